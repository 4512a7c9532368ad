import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setDebugLogSink } from "../../client/src/core/platform/debugLog";
import { startServer } from "../../e2e/support/server";
import { RefusalTally } from "./refusal-tally";
import { startFakeLlm, type FakeLlm } from "../../server/test/support/fake-llm";
import { runAttack, type AttackName, type AttackOutcome } from "./attacks";
import { checkDelivery, type DeliveryFaults, type MemberRecord } from "./delivery-check";
import { DeliveryLedger } from "./delivery-ledger";
import { logLineKind } from "./log-kind";
import { MessageSender } from "./message-sender";
import { isProbeSample, type ProbeSample } from "./probe-sample";
import { readStoredMessages, seedGroups } from "./seed";
import { SoakClient } from "./soak-client";
import { percentile, round, sleep, waitFor } from "./stats";
import { TcpProxy } from "./tcp-proxy";

export interface FlakyNetwork {
  /** Pause between two rounds of faults. */
  everyMs: number;
  /** Connections reset in each round. */
  resets: number;
  /** Connections black-holed (left open, silent) in each round. */
  blackHoles: number;
  /** Delay added to every chunk in every other round. */
  delayMs: number;
}

export interface ScenarioOptions {
  name: string;
  groups: number;
  membersPerGroup: number;
  durationMs: number;
  messagesPerSecond: number;
  /**
   * The server's ACCESS_TOKEN_TTL, and the lifetime of the seeded tokens. The members refresh 60 s
   * before expiry, so a token is good for this less 60 s.
   */
  accessTokenTtlSeconds: number;
  /** SIGKILL the server this often and start it again on the same port and data dir. */
  killEveryMs?: number;
  /** Puts a misbehaving proxy between the members and the server. */
  flaky?: FlakyNetwork;
  /** The server's WS_PING_INTERVAL in ms (25 s by default). */
  serverPingIntervalMs?: number;
  /** The members' WSClient heartbeat (25 s and 10 s by default). */
  clientHeartbeat?: { intervalMs: number; timeoutMs: number };
  /** How long after the last send the members may take to catch up. */
  settleMs?: number;
  /** What a made-up account throws at the server while the members chat, all at once. */
  attacks?: readonly AttackName[];
  /** How much of each attack: 1 for the short form. */
  attackScale?: number;
  progress?: (line: string) => void;
}

export interface ScenarioReport {
  name: string;
  clients: number;
  conversations: number;
  durationS: number;
  sendAttempts: number;
  acknowledged: number;
  failedSends: number;
  stored: number;
  /** Event deliveries timed from the send to the member's socket. */
  deliveries: number;
  latencyMs: { p50: number; p95: number; p99: number; max: number };
  attacks: AttackOutcome[];
  /** While sending: the largest memory, the 99th percentile of each second's p99 loop delay, the worst. */
  server: {
    /** Resident memory in the first and the last second of sending, and at most; growth shows a leak. */
    rssFirstMiB: number;
    rssLastMiB: number;
    maxRssMiB: number;
    maxHeapMiB: number;
    loopDelayP99Ms: number;
    loopDelayMaxMs: number;
  };
  /**
   * The soak process's own loop delay while sending (beyond a few ms its figures include its own
   * wait), and the sends it did not make up after its own stalls.
   */
  harness: { loopDelayP99Ms: number; loopDelayMaxMs: number; sendsDroppedAfterStall: number };
  kills: number;
  /** Per kill: from SIGKILL until the new process listened. */
  restartMs: number[];
  /** Per kill: from SIGKILL until 95 % of the members had a socket open again. */
  back95Ms: number[];
  networkFaults: { resets: number; blackHoles: number };
  /** 401 answers to members and senders: each costs the app a refresh, and a sign-out when that fails. */
  unauthorized: number;
  /** 401s to tokens already expired when sent, after a refresh that got no answer: a cost, not a fault. */
  expiredTokenSent: number;
  unauthorizedBy: Record<string, number>;
  refreshes: RefreshFigures;
  /** Of the members still signed in: like the delivery check, it leaves out the signed-out ones. */
  clientsDisconnectedAtEnd: number;
  /**
   * What the members' app code logged, by kind: failed ticket requests, silent sockets, and the
   * chat state's failed loads (a failed catch-up is tried again after the app's pauses).
   */
  clientLog: Record<string, number>;
  faults: DeliveryFaults;
}

/** The members' token refreshes; a sign-out is a fault of the run. */
export interface RefreshFigures {
  done: number;
  /** Refreshes of the member who refreshed least. */
  fewestByAMember: number;
  /** Refreshes that did not rotate the pair, by what came back; only a refusal signs out. */
  failedRefreshes: Record<string, number>;
  /** Refreshes refused by the server or answered without a pair: the app would sign the user out. */
  signOuts: number;
  /** The server's own reason for each refusal, from its log. */
  refusedByReason: Record<string, number>;
  examples: string[];
}

const startBatch = 100;
const signOutExamples = 5;
const mib = 1024 * 1024;

/** Seeds, starts the server, connects every member, sends, injects faults, then checks the lot. */
export async function runScenario(options: ScenarioOptions): Promise<ScenarioReport> {
  const progress = options.progress ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-soak-"));
  // 2,000 app clients would print every reconnect to the console: count the lines instead.
  const clientLog = new Map<string, number>();
  setDebugLogSink((line) => {
    const kind = logLineKind(line);
    clientLog.set(kind, (clientLog.get(kind) ?? 0) + 1);
  });
  const seed = await seedGroups(dataDir, {
    groups: options.groups,
    membersPerGroup: options.membersPerGroup,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
  });
  const refusals = new RefusalTally();
  const llm = options.attacks ? await startOperatorModel() : null;
  const server = await startServer({
    dataDir,
    onOutput: (text) => {
      refusals.append(text);
    },
    env: {
      ACCESS_TOKEN_TTL: `${options.accessTokenTtlSeconds}s`,
      ...(llm ? attackedServerEnv(llm) : {}),
      ...(options.serverPingIntervalMs === undefined
        ? {}
        : { WS_PING_INTERVAL: `${options.serverPingIntervalMs}ms` }),
    },
    // SOAK_SERVER_NODE_OPTIONS, e.g. "--cpu-prof", to look inside the server under load.
    nodeOptions: (process.env.SOAK_SERVER_NODE_OPTIONS ?? "").split(" ").filter((option) => option !== ""),
    preload: [join(import.meta.dirname, "server-probe.ts")],
    ipc: true,
  });
  const probeSamples: ProbeSample[] = [];
  server.onMessage((message) => {
    if (isProbeSample(message)) probeSamples.push(message);
  });
  const proxy = options.flaky ? await TcpProxy.start({ host: "127.0.0.1", port: server.port }) : null;
  const ledger = new DeliveryLedger();
  const conversationsOf = new Map<string, string[]>();
  for (const conversation of seed.conversations) {
    for (const id of conversation.memberIds)
      conversationsOf.set(id, [...(conversationsOf.get(id) ?? []), conversation.id]);
  }
  const memberOrigin = proxy?.origin ?? server.origin;
  const clients = seed.users.map(
    (user) =>
      new SoakClient({
        user,
        conversationIds: conversationsOf.get(user.id) ?? [],
        origin: memberOrigin,
        ledger,
        ...(options.clientHeartbeat ? { heartbeat: options.clientHeartbeat } : {}),
      }),
  );
  // The sends go past the proxy, through the member's own session: two holders of one refresh
  // token would each spend it.
  const sender = new MessageSender({
    seed,
    clients: new Map(clients.map((client) => [client.userId, client.apiAt(server.origin)])),
    messagesPerSecond: options.messagesPerSecond,
    ledger,
    runId: options.name,
  });
  // The test process itself runs thousands of clients: its own delay bounds what it can measure.
  const harnessDelay = monitorEventLoopDelay({ resolution: 10 });
  harnessDelay.enable();
  const restartMs: number[] = [];
  const back95Ms: number[] = [];
  const networkFaults = { resets: 0, blackHoles: 0 };
  try {
    for (let i = 0; i < clients.length; i += startBatch) {
      await Promise.all(clients.slice(i, i + startBatch).map((client) => client.start()));
    }
    const allOpen = await waitFor(() => clients.every((client) => client.openedAt.length > 0), 60_000);
    if (!allOpen) throw new Error("Not every member could connect");
    progress(
      `${options.name}: ${clients.length} members connected; sending for ${options.durationMs / 1000} s`,
    );

    const endAt = Date.now() + options.durationMs;
    const sendingFrom = Date.now();
    harnessDelay.reset();
    sender.start();
    const chaos: Promise<void>[] = [];
    if (options.killEveryMs !== undefined) {
      const every = options.killEveryMs;
      chaos.push(
        (async () => {
          while (Date.now() + every < endAt) {
            await sleep(every);
            const killedAt = performance.now();
            await server.kill();
            await server.restart();
            restartMs.push(round(performance.now() - killedAt, 0));
            const needed = Math.ceil(clients.length * 0.95);
            await waitFor(
              () => clients.filter((client) => client.openedAt.some((at) => at > killedAt)).length >= needed,
              60_000,
            );
            back95Ms.push(round(performance.now() - killedAt, 0));
            const backs = clients.map(
              (client) => (client.openedAt.find((at) => at > killedAt) ?? Infinity) - killedAt,
            );
            progress(
              `${options.name}: members back after (ms) p10 ${round(percentile(backs, 10), 0)}, p50 ${round(percentile(backs, 50), 0)}, p90 ${round(percentile(backs, 90), 0)}; harness loop delay max ${round(harnessDelay.max / 1e6, 0)} ms`,
            );
            progress(
              `${options.name}: kill ${back95Ms.length}: listening after ${restartMs.at(-1)} ms, 95 % back after ${back95Ms.at(-1)} ms`,
            );
          }
        })(),
      );
    }
    const flaky = options.flaky;
    if (proxy && flaky) {
      chaos.push(
        (async () => {
          let round = 0;
          while (Date.now() + flaky.everyMs < endAt) {
            await sleep(flaky.everyMs);
            round += 1;
            proxy.delayMs = round % 2 === 1 ? flaky.delayMs : 0;
            networkFaults.resets += proxy.reset(flaky.resets);
            networkFaults.blackHoles += proxy.blackHole(flaky.blackHoles);
          }
          proxy.delayMs = 0;
        })(),
      );
    }
    const stopAttacks = new AbortController();
    const attacking = (options.attacks ?? []).map((name) =>
      runAttack(name, {
        origin: server.origin,
        scale: options.attackScale ?? 1,
        signal: stopAttacks.signal,
        llm: {
          calls: () => llm?.requests.length ?? 0,
          bytes: () =>
            (llm?.requests ?? []).reduce((sum, request) => sum + JSON.stringify(request.body).length, 0),
        },
      }),
    );
    await sleep(Math.max(0, endAt - Date.now()));
    stopAttacks.abort();
    const attacks = await Promise.all(attacking);
    await sender.stop();
    const sendingUntil = Date.now();
    const harness = {
      loopDelayP99Ms: round(harnessDelay.percentile(99) / 1e6),
      loopDelayMaxMs: round(harnessDelay.max / 1e6),
      sendsDroppedAfterStall: sender.droppedAfterStall,
    };
    await Promise.all(chaos);
    progress(
      `${options.name}: ${sender.acked.length} of ${sender.attempted} sends acknowledged; letting members catch up`,
    );

    const ackedBy = new Map<string, string[]>();
    for (const message of sender.acked) {
      ackedBy.set(message.conversationId, [...(ackedBy.get(message.conversationId) ?? []), message.id]);
    }
    // A signed-out member sees nothing more by design; its sign-out is the fault the report shows.
    const signedIn = () => clients.filter((client) => client.signedOut === null);
    await waitFor(
      () =>
        signedIn().every((client) =>
          [...client.view].every(([conversationId, view]) =>
            (ackedBy.get(conversationId) ?? []).every((id) => view.has(id)),
          ),
        ),
      options.settleMs ?? 30_000,
    );
    progress(`${options.name}: checking against the database`);
    const stored = await readStoredMessages(
      dataDir,
      seed.conversations.map((conversation) => conversation.id),
    );
    const members: MemberRecord[] = signedIn().flatMap((client) =>
      [...client.view].map(([conversationId, view]) => ({
        userId: client.userId,
        conversationId,
        view,
        events: client.events.get(conversationId) ?? [],
      })),
    );
    // Start-up (compiling, migrations) and the connection storm are not the steady state.
    const samples = probeSamples.filter((sample) => sample.at >= sendingFrom && sample.at <= sendingUntil);
    return {
      name: options.name,
      clients: clients.length,
      conversations: seed.conversations.length,
      durationS: options.durationMs / 1000,
      sendAttempts: sender.attempted,
      acknowledged: sender.acked.length,
      failedSends: sender.failed + sender.skippedBusy,
      stored: stored.length,
      deliveries: ledger.latenciesMs.length,
      latencyMs: {
        p50: round(percentile(ledger.latenciesMs, 50)),
        p95: round(percentile(ledger.latenciesMs, 95)),
        p99: round(percentile(ledger.latenciesMs, 99)),
        max: round(percentile(ledger.latenciesMs, 100)),
      },
      attacks,
      server: {
        rssFirstMiB: round((samples[0]?.rssBytes ?? 0) / mib),
        rssLastMiB: round((samples.at(-1)?.rssBytes ?? 0) / mib),
        maxRssMiB: round(Math.max(0, ...samples.map((s) => s.rssBytes)) / mib),
        maxHeapMiB: round(Math.max(0, ...samples.map((s) => s.heapUsedBytes)) / mib),
        loopDelayP99Ms: round(
          percentile(
            samples.map((s) => s.loopDelayP99Ms),
            99,
          ),
        ),
        loopDelayMaxMs: round(Math.max(0, ...samples.map((s) => s.loopDelayMaxMs))),
      },
      harness,
      kills: restartMs.length,
      restartMs,
      back95Ms,
      networkFaults,
      unauthorized: clients.reduce((sum, client) => sum + client.wire.unauthorized, 0),
      expiredTokenSent: clients.reduce((sum, client) => sum + client.wire.expiredTokenSent, 0),
      unauthorizedBy: tallyOf(clients.map((client) => client.wire.unauthorizedBy)),
      refreshes: refreshFigures(clients, refusals),
      clientsDisconnectedAtEnd: signedIn().filter((client) => !client.isConnected).length,
      clientLog: Object.fromEntries([...clientLog].sort((a, b) => b[1] - a[1])),
      faults: checkDelivery({ stored, acked: sender.acked, members }),
    };
  } finally {
    progress(`${options.name}: stopping`);
    await sender.stop();
    for (const client of clients) client.stop();
    progress(`${options.name}: members stopped`);
    await proxy?.close();
    await server.stop();
    await llm?.close();
    progress(`${options.name}: server stopped`);
    setDebugLogSink(null);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The members' counts by kind added up, the most frequent first. */
function tallyOf(counts: readonly ReadonlyMap<string, number>[]): Record<string, number> {
  const total = new Map<string, number>();
  for (const one of counts) for (const [kind, n] of one) total.set(kind, (total.get(kind) ?? 0) + n);
  return Object.fromEntries([...total].sort((a, b) => b[1] - a[1]));
}

/** The operator's model: every call on its key is counted, each answered with a short reply. */
function startOperatorModel(): Promise<FakeLlm> {
  return startFakeLlm((_request, response) => {
    response.writeHead(200, { "content-type": "text/event-stream" });
    const chunk = {
      id: "c",
      object: "chat.completion.chunk",
      choices: [{ index: 0, delta: { content: "Sure." } }],
    };
    response.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
  });
}

/**
 * The members all come from 127.0.0.1, which stands for the reverse proxy in front of the server
 * (so it is not capped); the attacker comes from an address of its own. The model key is the
 * operator's.
 */
function attackedServerEnv(llm: FakeLlm): Record<string, string> {
  return {
    TRUST_PROXY: "127.0.0.1",
    CONNECTIONS_PER_ADDRESS: "256",
    LLM_BASE_URL: llm.baseUrl,
    LLM_API_KEY: "sk-operator",
  };
}

function refreshFigures(clients: readonly SoakClient[], refusals: RefusalTally): RefreshFigures {
  const signedOut = clients.filter((client) => client.signedOut !== null);
  return {
    done: clients.reduce((sum, client) => sum + client.wire.refreshes, 0),
    fewestByAMember: Math.min(...clients.map((client) => client.wire.refreshes)),
    failedRefreshes: tallyOf(clients.map((client) => client.wire.failedRefreshes)),
    signOuts: signedOut.length,
    refusedByReason: refusals.counts(),
    examples: signedOut
      .slice(0, signOutExamples)
      .map((client) => `member ${client.userId} signed out: ${client.signedOut ?? ""}`),
  };
}

/** Whether the run found a fault: a loss, a 401, a sign-out. */
export function hasFaults(report: ScenarioReport): boolean {
  const { examples: _examples, ...counts } = report.faults;
  return Object.values(counts).some((n) => n > 0) || report.unauthorized > 0 || report.refreshes.signOuts > 0;
}

/** The report as the lines `npm run soak` prints. */
export function formatReport(report: ScenarioReport): string {
  const { faults, refreshes, ...figures } = report;
  const { examples, ...counts } = faults;
  const { examples: signOuts, ...refreshCounts } = refreshes;
  return [
    `== ${report.name}`,
    JSON.stringify({ ...figures, refreshes: refreshCounts, faults: counts }, null, 2),
    ...signOuts.map((example) => `  sign-out: ${example}`),
    ...examples.map((example) => `  fault: ${example}`),
  ].join("\n");
}

/**
 * The members' delivery figures of each abuse run beside the quiet one, with what each attack got:
 * within bound when every attacked run's p95 is at most twice the quiet run's.
 */
export function formatAbuseTable(reports: readonly ScenarioReport[]): { text: string; withinBound: boolean } {
  const quiet = reports[0];
  if (!quiet) return { text: "", withinBound: true };
  const bound = 2 * Math.max(quiet.latencyMs.p95, 1);
  const rows = reports.map((report) => {
    const outcome = report.attacks[0];
    const got = outcome
      ? `${outcome.tries} tries, ${outcome.refused} refused; ${Object.entries(outcome.notes)
          .map(([key, value]) => `${key} ${value}`)
          .join(", ")}`
      : "";
    const ok = report === quiet || report.latencyMs.p95 <= bound;
    const lost = report.faults.ackedNotStored + report.faults.missingFromView;
    return `| ${report.name} | ${report.latencyMs.p50} / ${report.latencyMs.p95} / ${report.latencyMs.p99} | ${ok ? "✓" : "✗"} | ${report.acknowledged} / ${lost} | ${report.server.maxRssMiB} | ${got} |`;
  });
  return {
    text: [
      "| run | members' delivery p50 / p95 / p99 ms | p95 ≤ 2× quiet | acknowledged / lost | server max RSS MiB | what the attacker got |",
      "| --- | --- | --- | --- | --- | --- |",
      ...rows,
    ].join("\n"),
    withinBound: reports.every((report) => report === quiet || report.latencyMs.p95 <= bound),
  };
}
