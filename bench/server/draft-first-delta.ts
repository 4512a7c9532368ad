/*
 * Measures how long the server holds back the first piece of an AI draft while many streams are
 * open. A fake model runs in its own process, and the same load is sent to it twice: through the
 * server, then directly. `firstPieceMs` times one stream, `round` subtracts the time the fake
 * itself took, and `rowsOf` puts the two ways side by side. Client and fake match their times by a
 * key sent as the message text, so keys must differ within a round and must reach the fake
 * unchanged as the last message.
 */
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { freshSqlite } from "../support/databases";
import { numberFlag, ratioOf, type BenchContext, type Benchmark, type BenchRow } from "../support/rows";
import { startSeededCorvane, type SeededCorvane } from "./support/corvane-server";
import { startServerProcess, type ServerProcess } from "./support/server-process";
import { percentile, sortedCopy } from "./support/stats";

const fakeScript = fileURLToPath(new URL("./draft/fake-llm.ts", import.meta.url));
const users = 100;

interface StreamCall {
  /**
   * The same text is the content of the message in `body`; the fake files its own time under it.
   */
  key: string;
  path: string;
  body: unknown;
  token?: string;
}

/** Milliseconds from the request's start to the first piece of text, or null when the stream failed. */
function firstPieceMs(agent: Agent, origin: URL, call: StreamCall): Promise<number | null> {
  const body = JSON.stringify(call.body);
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(body)),
  };
  if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
  return new Promise((resolve) => {
    // The clock starts before the request is made, so opening a new connection would count. It
    // runs in nanoseconds: a difference of 2,500,000 becomes 2.5 ms.
    const started = process.hrtime.bigint();
    let first: number | null = null;
    const outgoing = request(
      { agent, host: origin.hostname, port: origin.port, method: "POST", path: call.path, headers },
      (response) => {
        if (response.statusCode !== 200) {
          // The unread body is drained so that the connection can go back to the agent for the
          // next round.
          response.resume();
          resolve(null);
          return;
        }
        response.setEncoding("utf8");
        response.on("data", (text: string) => {
          // A piece of text: `{"delta": …}` from the server, `"content"` straight from the model.
          if (first === null && (text.includes('"delta"') || text.includes('"content"'))) {
            first = Number(process.hrtime.bigint() - started) / 1e6;
          }
        });
        // Resolving at the end rather than at the first piece makes `round` wait for whole
        // streams. A stream that ends without any text gives null.
        response.once("end", () => {
          resolve(first);
        });
        response.once("error", () => {
          resolve(null);
        });
      },
    );
    // Errors resolve to null instead of rejecting, because one rejection would end the
    // `Promise.all` in `round` and lose the other streams' times.
    outgoing.once("error", () => {
      resolve(null);
    });
    outgoing.end(body);
  });
}

interface RoundResult {
  /** Time to first piece minus the fake's own time, per stream. */
  addedMs: number[];
  /**
   * Holds the same streams in the same order as `addedMs`; a failed stream is in neither and only
   * raises `failed`.
   */
  firstMs: number[];
  failed: number;
}

/** Starts every call (all at once, or spread evenly over `spreadMs`) and waits for every stream to end. */
async function round(
  agent: Agent,
  origin: URL,
  fake: ServerProcess,
  calls: readonly StreamCall[],
  spreadMs: number,
): Promise<RoundResult> {
  const results = await Promise.all(
    calls.map((call, index) =>
      spreadMs === 0
        ? firstPieceMs(agent, origin, call)
        : new Promise<number | null>((resolve) => {
            // With 1000 calls over 4000 ms the starts lie 4 ms apart, the last at 3996 ms.
            setTimeout(
              () => {
                resolve(firstPieceMs(agent, origin, call));
              },
              (index * spreadMs) / calls.length,
            );
          }),
    ),
  );
  // The fake clears its times after each answer, so this must be asked once per round and only
  // after all its streams have ended.
  const { times } = (await fake.ask("own-times")) as { times: Record<string, number> };
  const addedMs: number[] = [];
  const firstMs: number[] = [];
  let failed = 0;
  results.forEach((first, index) => {
    const own = times[calls[index]?.key ?? ""];
    // A stream can deliver text and still count as failed: without the fake's own time under its
    // key there is nothing to subtract.
    if (first === null || own === undefined) {
      failed += 1;
      return;
    }
    firstMs.push(first);
    // The fake reports microseconds. A first piece after 5.2 ms, of which the fake took 300 µs,
    // gives 4.9 ms added.
    addedMs.push(first - own / 1000);
  });
  return { addedMs, firstMs, failed };
}

interface Measured {
  added: Float64Array;
  first: Float64Array;
  failed: number;
}

/** One warm-up round, then `rounds` rounds of each way of starting the streams. */
async function measure(
  label: string,
  fake: ServerProcess,
  origin: string,
  callsFor: (round: number) => StreamCall[],
  options: { rounds: number; spreadMs: number },
  context: BenchContext,
): Promise<{ burst: Measured; spread: Measured }> {
  // Every stream keeps its connection between rounds (the default keeps only 256 idle ones).
  const agent = new Agent({ keepAlive: true, maxFreeSockets: Number.POSITIVE_INFINITY });
  try {
    const target = new URL(origin);
    // The first round opens the connections (client → server → model); only later rounds count.
    await round(agent, target, fake, callsFor(0), 0);
    // Round 0 was the warm-up. The number runs on through both ways of starting, so with two
    // rounds each the burst uses 1 and 2 and the spread 3 and 4, and no key comes back.
    let next = 1;
    const rounds = async (spreadMs: number): Promise<Measured> => {
      const added: number[] = [];
      const first: number[] = [];
      let failed = 0;
      for (let index = 0; index < options.rounds; index += 1) {
        const result = await round(agent, target, fake, callsFor(next), spreadMs);
        next += 1;
        added.push(...result.addedMs);
        first.push(...result.firstMs);
        failed += result.failed;
      }
      return {
        added: sortedCopy(Float64Array.from(added)),
        first: sortedCopy(Float64Array.from(first)),
        failed,
      };
    };
    // The burst is over before the spread begins, so the two loads do not overlap.
    const burst = await rounds(0);
    const spread = await rounds(options.spreadMs);
    context.log(
      `${label}: ${burst.added.length + spread.added.length} streams measured, ` +
        `${burst.failed + spread.failed} failed`,
    );
    return { burst, spread };
  } finally {
    // The agent keeps idle connections without limit, so they are closed here, before the fake and
    // the server are stopped.
    agent.destroy();
  }
}

function rowsOf(label: string, through: Measured, straight: Measured): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [name, fraction] of [
    ["p50", 0.5],
    ["p99", 0.99],
  ] as const) {
    // The fake's time was taken off stream by stream, so this is a percentile of differences, not
    // a difference of two percentiles. The peer's figure is treated likewise, which leaves the
    // cost of the client and loopback alone.
    const measured = percentile(through.added, fraction);
    const peer = percentile(straight.added, fraction);
    rows.push({
      figure: `${label}: ${name} request start → first delta, minus the fake's own time`,
      measured,
      unit: "ms",
      ...(name === "p99" ? { goal: "≤ 20 ms" } : {}),
      peer: { name: "straight to the fake", value: peer },
      ratio: ratioOf(measured, peer),
    });
  }
  rows.push({
    figure: `${label}: failed streams`,
    measured: through.failed,
    unit: "",
    peer: { name: "straight to the fake", value: straight.failed },
  });
  return rows;
}

export const draftFirstDelta: Benchmark = {
  name: "draft-first-delta",
  description:
    "AI drafts: time the server adds to the first delta with many concurrent streams on a zero-latency " +
    "fake model (flags: --streams, --draft-rounds, --draft-hold-ms, --profile-dir)",
  run: async (context) => {
    const streams = numberFlag(context, "streams", 1000);
    const rounds = numberFlag(context, "draft-rounds", 2);
    const profileDir = context.flags.get("profile-dir");
    // Each stream stays open this long; spreading the starts over the same time keeps `streams` open.
    const holdMs = numberFlag(context, "draft-hold-ms", 4000);
    context.log(`${streams} concurrent streams, ${rounds} rounds after one to warm up`);
    // The fake starts first, because its port is picked by the system at startup and the server
    // needs the address in its environment.
    const fake = await startServerProcess(fakeScript, { FAKE_LLM_HOLD_MS: String(holdMs) });
    const database = freshSqlite();
    // Declared outside the `try` so that the cleanup can tell whether the server came up; if it
    // did not, the database and the fake are still released.
    let corvane: SeededCorvane | null = null;
    try {
      corvane = await startSeededCorvane(database, {
        users,
        groupSize: 10,
        // A key for the fake only: any key makes the server call LLM_BASE_URL.
        env: { LLM_BASE_URL: `${fake.origin}/v1`, LLM_API_KEY: "fake-model-key" },
        ...(profileDir === undefined ? {} : { profileDir }),
      });
      const { groups, tokens } = corvane;
      const members = groups.flatMap((group) =>
        group.memberIds.map((userId) => ({ group: group.id, userId })),
      );
      const viaServer = (index: number): StreamCall[] =>
        Array.from({ length: streams }, (_, stream) => {
          // The index wraps around, so with more streams than memberships the same member holds
          // several streams at once.
          const member = members[stream % members.length];
          if (member === undefined) throw new Error("No seeded member");
          const key = `server ${index}-${stream}`;
          return {
            key,
            path: "/api/v1/agent/llm/suggest",
            body: { conversation_id: member.group, context_messages: [{ role: "user", content: key }] },
            ...(tokens.has(member.userId) ? { token: tokens.get(member.userId) } : {}),
          };
        });
      const direct = (index: number): StreamCall[] =>
        Array.from({ length: streams }, (_, stream) => {
          const key = `direct ${index}-${stream}`;
          return {
            key,
            path: "/v1/chat/completions",
            body: { model: "fake", stream: true, messages: [{ role: "user", content: key }] },
          };
        });
      const options = { rounds, spreadMs: holdMs };
      // Both calls share the fake and the options and run one after the other, so what differs
      // between them is the path through the server.
      const through = await measure(
        "through the server",
        fake,
        corvane.server.origin,
        viaServer,
        options,
        context,
      );
      const straight = await measure("straight to the fake", fake, fake.origin, direct, options, context);
      const rows = [
        ...rowsOf(`${streams} started at once`, through.burst, straight.burst),
        ...rowsOf(`${streams} open, started over ${holdMs / 1000} s`, through.spread, straight.spread),
      ];
      return rows;
    } finally {
      // The server goes first, since it uses both the database and the fake.
      await corvane?.server.stop();
      await database.drop();
      await fake.stop();
    }
  },
};
