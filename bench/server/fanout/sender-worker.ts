/**
 * Sends the fan-out's 1 KB messages over keep-alive HTTP, the way the app posts a message: either a
 * fixed number in flight as fast as the target answers, or at a fixed rate.
 */
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { messageText, nowMicros, type SenderResult, type SenderSetup, type SocketPlan } from "./wire";

const setup = workerData as SenderSetup;
/**
 * One connection per allowed request in flight, so sends don't queue inside the agent, where the
 * wait would count as latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: setup.inFlight });
const origin = new URL(setup.origin);

function pathOf(plan: SocketPlan): string {
  return setup.kind === "corvane" ? `/api/v1/conversations/${plan.group}/messages` : `/send/${plan.group}`;
}

function send(plan: SocketPlan): Promise<void> {
  // The send time is taken as the body is built, so a measured latency includes the HTTP request
  // to the target.
  const body = JSON.stringify({
    message_type: "text",
    content_json: { text: messageText(nowMicros(), setup.textLength) },
  });
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(body)),
  };
  if (plan.token !== undefined) headers.authorization = `Bearer ${plan.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { agent, host: origin.hostname, port: origin.port, method: "POST", path: pathOf(plan), headers },
      (response) => {
        // The body isn't needed but has to be drained: without this `end` would not fire and the
        // connection would not return to the agent.
        response.resume();
        response.once("end", () => {
          // Any status but 201 counts as a failed send, other 2xx codes included.
          if (response.statusCode === 201) resolve();
          else reject(new Error(`A send answered ${String(response.statusCode)}`));
        });
      },
    );
    outgoing.once("error", reject);
    outgoing.end(body);
  });
}

async function run(): Promise<SenderResult> {
  const result: SenderResult = { sent: 0, failed: 0, skipped: 0 };
  let turn = 0;
  let waiting = 0;
  const sendNext = async () => {
    // Takes the senders in rotation across all lanes. An empty list makes the index NaN and the
    // plan undefined, and nothing is counted.
    const plan = setup.senders[turn % setup.senders.length];
    turn += 1;
    if (plan === undefined) return;
    waiting += 1;
    // Errors end up in the result and not in the promise, so one failed send stops neither a lane
    // nor the final wait.
    try {
      await send(plan);
      result.sent += 1;
    } catch (error) {
      result.failed += 1;
      result.firstError ??= error instanceof Error ? error.message : String(error);
    } finally {
      waiting -= 1;
    }
  };
  const started = performance.now();
  const deadline = started + setup.durationMs;
  if (setup.mode === "closed") {
    const lane = async () => {
      while (performance.now() < deadline) await sendNext();
    };
    await Promise.all(Array.from({ length: setup.inFlight }, lane));
    return result;
  }
  const pending = new Set<Promise<void>>();
  let due = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      // The total due by now, not a number per tick, so a late timer catches up: at 250 per
      // second, 100 ms in, the target is 25, and with 20 already due this tick handles 5. Capping
      // at the deadline bounds the total.
      const target = Math.floor((Math.min(now, deadline) - started) * (setup.rate / 1000));
      for (; due < target; due += 1) {
        // A skipped send still advances `due`, so it is dropped and not made up later.
        if (waiting >= setup.inFlight) {
          result.skipped += 1;
          continue;
        }
        // `waiting` rises before `sendNext` first awaits, so the next pass of this loop already
        // sees this send.
        const sending = sendNext();
        pending.add(sending);
        void sending.finally(() => pending.delete(sending));
      }
      if (now >= deadline) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  // Sends still unanswered at the deadline are waited for and counted.
  await Promise.all(pending);
  return result;
}

void run().then((result) => {
  // Closes the idle keep-alive connections, which nothing will use again.
  agent.destroy();
  parentPort?.postMessage(result);
});
