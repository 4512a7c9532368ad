/*
 * Measures how fast a server passes messages on to groups of WebSocket clients, for Corvane on two
 * databases and for two plain broadcast servers. Each target is brought into the common shape of
 * `Prepared`, so that `measure` puts them all through the same phases: connect, idle, flood,
 * steady stream. `run` stops a target before the next one starts, and a failed target becomes null
 * or a reason in the table rather than ending the benchmark. The phases depend on their order:
 * memory is read before any load, and the flood must drain before latencies are recorded.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { freshPostgres, freshSqlite, postgresUnset, type BenchDatabase } from "../support/databases";
import {
  notMeasured,
  numberFlag,
  ratioOf,
  type BenchContext,
  type Benchmark,
  type BenchRow,
} from "../support/rows";
import { startSeededCorvane } from "./support/corvane-server";
import { startServerProcess, type ServerProcess } from "./support/server-process";
import { pause, percentile, sortedCopy } from "./support/stats";
import { Receivers, sendLoad } from "./fanout/load";
import type { SocketPlan, TargetKind } from "./fanout/wire";

/**
 * Every message is expected at ten sockets, so this number links the sockets opened, the senders
 * chosen and the deliveries awaited.
 */
const groupSize = 10;
const textLength = 1000;

interface Settings {
  sockets: number;
  /** Messages per second in the latency phase. */
  rate: number;
  throughputSeconds: number;
  latencySeconds: number;
  receiverThreads: number;
  senderThreads: number;
  /** Sends in flight at once in the throughput phase. */
  inFlight: number;
  /** Where the Corvane server writes a CPU profile, when asked for. */
  profileDir?: string;
}

/** A target that is up, with the sockets it expects and who sends to each group. */
interface Prepared {
  kind: TargetKind;
  server: ServerProcess;
  sockets: SocketPlan[];
  /**
   * One sender per group, whatever the group's size: 5000 sockets give 500 senders.
   */
  senders: SocketPlan[];
  /**
   * Releases everything the preparation started, including the database where there is one.
   */
  stop(): Promise<void>;
}

/**
 * The rates come from the flood, the percentiles and the delivered share from the steady stream,
 * and the memory figures from the idle time before both.
 */
interface Measured {
  opened: number;
  connectSeconds: number;
  /**
   * In bytes, like the heap figure below; `rowsOf` and `peerRows` convert to KB.
   */
  rssPerSocket: number;
  heapPerSocket: number;
  deliveredPerSecond: number;
  sentPerSecond: number;
  p50: number | null;
  p99: number | null;
  /** Deliveries in the latency phase ÷ (messages sent × group size). */
  deliveredShare: number;
  /**
   * Adds up both phases.
   */
  failedSends: number;
}

async function prepareCorvane(database: BenchDatabase, settings: Settings): Promise<Prepared> {
  const { server, groups, tokens } = await startSeededCorvane(database, {
    users: settings.sockets,
    groupSize,
    // The request log at info level costs what it costs in production; keep it.
    ...(settings.profileDir === undefined ? {} : { profileDir: settings.profileDir }),
  });
  // A missing token is a seeding error, so it stops the preparation instead of showing up later as
  // a socket that would not open.
  const plan = (group: string, userId: string): SocketPlan => {
    const token = tokens.get(userId);
    if (token === undefined) throw new Error("A seeded user has no token");
    return { group, token };
  };
  return {
    kind: "corvane",
    server,
    sockets: groups.flatMap((group) => group.memberIds.map((id) => plan(group.id, id))),
    senders: groups.map((group) => plan(group.id, group.ownerId)),
    // The server holds connections to the database, so it has to end before the drop.
    stop: async () => {
      await server.stop();
      await database.drop();
    },
  };
}

async function preparePeer(kind: "ws" | "socketio", settings: Settings): Promise<Prepared> {
  const script = kind === "ws" ? "./peers/ws-broadcast.ts" : "./peers/socketio-broadcast.ts";
  const server = await startServerProcess(fileURLToPath(new URL(script, import.meta.url)), {});
  // The peers have no users to seed: a group is just a random id, and its sockets carry no token.
  // The numbers of sockets and senders match Corvane's for the same settings.
  const groups = Array.from({ length: Math.floor(settings.sockets / groupSize) }, () => randomUUID());
  return {
    kind,
    server,
    sockets: groups.flatMap((group) => Array.from({ length: groupSize }, () => ({ group }))),
    senders: groups.map((group) => ({ group })),
    stop: () => server.stop(),
  };
}

async function measure(target: Prepared, settings: Settings, log: (line: string) => void): Promise<Measured> {
  const { server } = target;
  // Taken before any socket exists, so that the rise until the idle reading can be put down to the
  // sockets. If RSS grows by 80,000 KB over 5000 open sockets, each one costs 16 KB.
  const before = await server.memory();
  const connectStarted = performance.now();
  const connected = await Receivers.open(
    target.kind,
    server.origin,
    target.sockets,
    settings.receiverThreads,
  );
  const { receivers } = connected;
  try {
    const connectSeconds = (performance.now() - connectStarted) / 1000;
    log(
      `${connected.opened} sockets open in ${connectSeconds.toFixed(1)} s` +
        (connected.failed > 0 ? `, ${connected.failed} failed (${connected.firstError ?? "?"})` : ""),
    );
    // The memory figures are divided by the number of open sockets, and without any there is
    // nobody to deliver to.
    if (connected.opened === 0)
      throw new Error(`No socket opened: ${connected.firstError ?? "unknown error"}`);
    // Gives the server time to finish the work of connecting, which would otherwise be counted as
    // the cost of an idle socket.
    await pause(2000);
    const idle = await server.memory();
    const base = { kind: target.kind, origin: server.origin, textLength };

    const countBefore = await receivers.received();
    // No rate is set here: the load is bounded only by the sends in flight, so the target's own
    // speed decides how much gets through.
    const flood = await sendLoad(
      { ...base, mode: "closed", durationMs: settings.throughputSeconds * 1000 },
      target.senders,
      settings.senderThreads,
      { rate: 0, inFlight: settings.inFlight },
    );
    const countAfter = await receivers.received();
    // The count is read right after the flood, without waiting for stragglers, so messages still
    // under way are left out. For example, 120,000 deliveries in 6 seconds give 20,000 per second.
    const deliveredPerSecond = (countAfter - countBefore) / flood.seconds;
    log(
      `flood: ${flood.sent} sent (${(flood.sent / flood.seconds).toFixed(0)}/s), ` +
        `${deliveredPerSecond.toFixed(0)} delivered/s` +
        (flood.failed > 0 ? `, ${flood.failed} failed (${flood.firstError ?? "?"})` : ""),
    );
    // Flood messages that arrive late have waited in long queues. They must be in before recording
    // starts, or their delays would be mixed into the stream's latencies.
    await receivers.settled();

    receivers.record(true);
    // The stream is sent at a set rate instead, so a slow target shows up as higher latency. Sends
    // that could not be made in time are counted as skipped, not as sent.
    const stream = await sendLoad(
      { ...base, mode: "open", durationMs: settings.latencySeconds * 1000 },
      target.senders,
      settings.senderThreads,
      { rate: settings.rate, inFlight: 2000 },
    );
    // Waits for the last deliveries before recording is switched off; otherwise they would be
    // missing from both the percentiles and the share.
    await receivers.settled();
    const latencies = sortedCopy(await receivers.record(false));
    // At 300 messages per second for 6 seconds, 1800 sends should give 18,000 deliveries. The full
    // group size is assumed, so sockets that failed to open lower the share.
    const expected = stream.sent * groupSize;
    log(
      `stream: ${stream.sent} sent at ${settings.rate}/s, ${latencies.length} of ${expected} delivered` +
        (stream.failed > 0 ? `, ${stream.failed} failed (${stream.firstError ?? "?"})` : "") +
        (stream.skipped > 0 ? `, ${stream.skipped} not sent: the target fell behind` : ""),
    );
    return {
      opened: connected.opened,
      connectSeconds,
      rssPerSocket: (idle.rss - before.rss) / connected.opened,
      heapPerSocket: (idle.heapUsed - before.heapUsed) / connected.opened,
      deliveredPerSecond,
      sentPerSecond: flood.sent / flood.seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      deliveredShare: expected === 0 ? 0 : latencies.length / expected,
      failedSends: flood.failed + stream.failed,
    };
  } finally {
    // Runs after a failure too, so that these clients do not stay connected while the next target
    // is measured.
    await receivers.close();
  }
}

async function run(
  label: string,
  prepare: () => Promise<Prepared>,
  settings: Settings,
  context: BenchContext,
) {
  context.log(`${label}: starting`);
  const target = await prepare();
  try {
    // The `await` is needed: returning the bare promise would run the `finally` block at once and
    // stop the target in the middle of the measurement.
    return await measure(target, settings, (line) => {
      context.log(`${label}: ${line}`);
    });
  } finally {
    await target.stop();
  }
}

/**
 * When `measured` is a string, it is the reason why there are no figures. A null peer leaves its
 * value empty but keeps the row.
 */
function rowsOf(
  label: string,
  measured: Measured | string,
  peers: { ws: Measured | null; socketio: Measured | null },
): BenchRow[] {
  const figures = {
    throughput: `${label}: delivered msgs/s (flood)`,
    p50: `${label}: p50 send → receipt`,
    p99: `${label}: p99 send → receipt`,
    rss: `${label}: RSS per idle connection`,
    heap: `${label}: heap per idle connection`,
  };
  // Without figures, only the three that have a goal are listed, each once and with the reason.
  if (typeof measured === "string") {
    return [
      notMeasured(figures.throughput, "/s", measured, "≥ 0.5× bare ws, ≥ 2× Socket.IO"),
      notMeasured(figures.p99, "ms", measured, "≤ 50 ms"),
      notMeasured(figures.rss, "KB", measured, "≤ 16 KB"),
    ];
  }
  const ws = peers.ws;
  const io = peers.socketio;
  const kb = (bytes: number) => bytes / 1024;
  // A row has room for one peer, so throughput, p99 and RSS appear twice, once against each.
  // Ratios of memory use the raw bytes, since the unit cancels out.
  return [
    {
      figure: figures.throughput,
      measured: measured.deliveredPerSecond,
      unit: "/s",
      goal: "≥ 0.5× bare ws",
      peer: { name: "bare ws", value: ws?.deliveredPerSecond ?? null },
      ratio: ratioOf(measured.deliveredPerSecond, ws?.deliveredPerSecond),
    },
    {
      figure: figures.throughput,
      measured: measured.deliveredPerSecond,
      unit: "/s",
      goal: "≥ 2× Socket.IO",
      peer: { name: "Socket.IO", value: io?.deliveredPerSecond ?? null },
      ratio: ratioOf(measured.deliveredPerSecond, io?.deliveredPerSecond),
    },
    {
      figure: figures.p50,
      measured: measured.p50,
      unit: "ms",
      peer: { name: "bare ws", value: ws?.p50 ?? null },
      ratio: ratioOf(measured.p50, ws?.p50),
    },
    {
      figure: figures.p99,
      measured: measured.p99,
      unit: "ms",
      goal: "≤ 50 ms",
      peer: { name: "bare ws", value: ws?.p99 ?? null },
      ratio: ratioOf(measured.p99, ws?.p99),
    },
    {
      figure: figures.p99,
      measured: measured.p99,
      unit: "ms",
      goal: "≤ 50 ms",
      peer: { name: "Socket.IO", value: io?.p99 ?? null },
      ratio: ratioOf(measured.p99, io?.p99),
    },
    {
      figure: `${label}: share of stream messages delivered`,
      measured: measured.deliveredShare * 100,
      unit: "%",
      peer: { name: "bare ws", value: ws === null ? null : ws.deliveredShare * 100 },
    },
    {
      figure: figures.rss,
      measured: kb(measured.rssPerSocket),
      unit: "KB",
      goal: "≤ 16 KB",
      peer: { name: "bare ws", value: ws === null ? null : kb(ws.rssPerSocket) },
      ratio: ratioOf(measured.rssPerSocket, ws?.rssPerSocket),
    },
    {
      figure: figures.rss,
      measured: kb(measured.rssPerSocket),
      unit: "KB",
      goal: "≤ 16 KB",
      peer: { name: "Socket.IO", value: io === null ? null : kb(io.rssPerSocket) },
      ratio: ratioOf(measured.rssPerSocket, io?.rssPerSocket),
    },
    {
      figure: figures.heap,
      measured: kb(measured.heapPerSocket),
      unit: "KB",
      peer: { name: "bare ws", value: ws === null ? null : kb(ws.heapPerSocket) },
      ratio: ratioOf(measured.heapPerSocket, ws?.heapPerSocket),
    },
  ];
}

function peerRows(label: string, measured: Measured | null): BenchRow[] {
  if (measured === null) return [notMeasured(`${label}: delivered msgs/s (flood)`, "/s", "the peer failed")];
  return [
    { figure: `${label}: delivered msgs/s (flood)`, measured: measured.deliveredPerSecond, unit: "/s" },
    { figure: `${label}: p50 send → receipt`, measured: measured.p50, unit: "ms" },
    { figure: `${label}: p99 send → receipt`, measured: measured.p99, unit: "ms" },
    { figure: `${label}: RSS per idle connection`, measured: measured.rssPerSocket / 1024, unit: "KB" },
  ];
}

/** The soft limit of open files this process and its children get, or null when it cannot be read. */
function openFileLimit(): number | null {
  try {
    // `ulimit` is built into the shell, so it has to be asked through `sh`, which inherits this
    // process's limit.
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    // "unlimited" would turn into NaN as a number; infinity lets the comparison with the needed
    // count work as usual.
    return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
  } catch {
    return null;
  }
}

export const fanout: Benchmark = {
  name: "fanout",
  description:
    "WebSocket clients in groups of 10 receiving 1 KB messages sent through the REST API, beside a bare ws " +
    "and a Socket.IO room broadcast given the same load (flags: --sockets, --rate, --flood-seconds, " +
    "--stream-seconds, --receivers, --senders, --in-flight, --profile-dir)",
  run: async (context) => {
    // Rounded down to whole groups, so 4999 becomes 4990 and no group is left short of members.
    const sockets = Math.floor(numberFlag(context, "sockets", 5000) / groupSize) * groupSize;
    const settings: Settings = {
      sockets,
      rate: numberFlag(context, "rate", 300),
      throughputSeconds: numberFlag(context, "flood-seconds", 6),
      latencySeconds: numberFlag(context, "stream-seconds", 6),
      receiverThreads: numberFlag(context, "receivers", 4),
      senderThreads: numberFlag(context, "senders", 2),
      inFlight: numberFlag(context, "in-flight", 64),
    };
    // Each socket is a descriptor here (the clients) and one in the server's process.
    const limit = openFileLimit();
    // Checked before anything is started, with 500 descriptors to spare for other files: 5000
    // sockets need a limit of 5500. An unreadable limit skips the check.
    if (limit !== null && limit < sockets + 500) {
      throw new Error(`${sockets} sockets need \`ulimit -n\` of at least ${sockets + 500} (it is ${limit})`);
    }
    const profileDir = context.flags.get("profile-dir");
    if (profileDir !== undefined) settings.profileDir = profileDir;
    context.log(
      `${sockets} sockets in ${sockets / groupSize} groups of ${groupSize}; flood ${settings.throughputSeconds} s ` +
        `with ${settings.inFlight} sends in flight, then ${settings.rate} msgs/s for ${settings.latencySeconds} s`,
    );
    // Turns a failure into a logged line and null, so the remaining targets still get their turn.
    const attempt = async (label: string, prepare: () => Promise<Prepared>): Promise<Measured | null> => {
      try {
        return await run(label, prepare, settings, context);
      } catch (error) {
        context.log(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    };
    // --only=sqlite,ws runs just those (names: ws, socketio, sqlite, postgres).
    const only = context.flags.get("only")?.split(",");
    const leftOut = "left out by --only";
    // Without the flag every target is wanted; with it, only names that match exactly.
    const wanted = (name: string) => only === undefined || only.includes(name);
    const ws = wanted("ws") ? await attempt("bare ws", () => preparePeer("ws", settings)) : null;
    const socketio = wanted("socketio")
      ? await attempt("Socket.IO", () => preparePeer("socketio", settings))
      : null;
    // Ends up as figures, "the run failed" or the left-out reason; `rowsOf` tells them apart by
    // type.
    const sqlite = wanted("sqlite")
      ? ((await attempt("Corvane on SQLite", () => prepareCorvane(freshSqlite(), settings))) ??
        "the run failed")
      : leftOut;
    let postgres: Measured | string = leftOut;
    if (wanted("postgres")) {
      // A rejection becomes its message here, which leaves three cases to tell apart: null for not
      // configured, a string for unreachable, and a usable database. As this is inside the
      // `wanted` check, `--only=sqlite` makes no attempt to reach PostgreSQL.
      const database = await freshPostgres().catch(
        (error: unknown) => `PostgreSQL unreachable (${String(error)})`,
      );
      if (database === null) postgres = postgresUnset;
      else if (typeof database === "string") postgres = database;
      else {
        postgres =
          (await attempt("Corvane on PostgreSQL", () => prepareCorvane(database, settings))) ??
          "the run failed";
      }
    }
    // Both databases are compared with the same single run of each peer.
    const peers = { ws, socketio };
    return [
      ...rowsOf("SQLite", sqlite, peers),
      ...rowsOf("PostgreSQL", postgres, peers),
      ...peerRows("bare ws", ws),
      ...peerRows("Socket.IO", socketio),
    ];
  },
};
