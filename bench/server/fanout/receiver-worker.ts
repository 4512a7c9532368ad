/**
 * Holds a share of the fan-out's client sockets: opens them as the target's clients do, counts every
 * message frame and, while told to, records the time from send to receipt.
 */
import { parentPort, workerData } from "node:worker_threads";
import { io, type Socket as IoSocket } from "socket.io-client";
import WebSocket from "ws";
import {
  nowMicros,
  sentAtOf,
  type FromReceiver,
  type ReceiverSetup,
  type SocketPlan,
  type ToReceiver,
} from "./wire";

const setup = workerData as ReceiverSetup;
const port = parentPort;
if (port === null) throw new Error("The receiver runs as a worker thread");

let received = 0;
let recording = false;
/**
 * Grows by one entry per timed frame and is handed over and emptied when recording stops.
 */
let latenciesMs: number[] = [];
const closers: (() => void)[] = [];

function onFrame(frame: string): void {
  const sentAt = sentAtOf(frame);
  // Frames without a send time, such as other notices from the target, count neither as received
  // nor towards latency.
  if (sentAt === null) return;
  received += 1;
  // Both times are in microseconds, so a difference of 2500 is stored as 2.5 ms.
  if (recording) latenciesMs.push((nowMicros() - sentAt) / 1000);
}

function post(message: FromReceiver): void {
  port?.postMessage(message);
}

function openWebSocket(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) onFrame(data.toString("utf8"));
    });
    socket.once("open", () => {
      // Registered only once the socket is open, so a failed handshake leaves nothing behind for
      // the close step.
      closers.push(() => {
        socket.terminate();
      });
      resolve();
    });
    socket.once("error", reject);
    socket.once("close", (code) => {
      if (code === 4401) reject(new Error("The server refused the ticket"));
    });
  });
}

async function ticketFor(token: string): Promise<string> {
  // The user's token is traded for a ticket over HTTP first, and only the ticket goes into the
  // WebSocket URL.
  const answer = await fetch(`${setup.origin}/api/v1/realtime/ticket`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`Ticket request answered ${answer.status}`);
  return ((await answer.json()) as { ticket: string }).ticket;
}

function openSocketIo(group: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // forceNew: one connection per client, as separate devices would have, not one multiplexed.
    const socket: IoSocket = io(setup.origin, {
      transports: ["websocket"],
      query: { group },
      forceNew: true,
      reconnection: false,
    });
    socket.on("message", (body: string) => {
      onFrame(body);
    });
    socket.once("connect", () => {
      closers.push(() => socket.disconnect());
      resolve();
    });
    socket.once("connect_error", reject);
  });
}

async function open(plan: SocketPlan): Promise<void> {
  const wsOrigin = setup.origin.replace(/^http/, "ws");
  if (setup.kind === "corvane") {
    if (plan.token === undefined) throw new Error("A Corvane socket needs its user's token");
    const ticket = await ticketFor(plan.token);
    await openWebSocket(`${wsOrigin}/ws/client?token=${encodeURIComponent(ticket)}`);
  } else if (setup.kind === "ws") {
    await openWebSocket(`${wsOrigin}/ws?group=${encodeURIComponent(plan.group)}`);
  } else {
    await openSocketIo(plan.group);
  }
}

async function connectAll(): Promise<void> {
  let next = 0;
  let opened = 0;
  let failed = 0;
  let firstError: string | undefined;
  const lane = async () => {
    // All lanes draw from the shared `next`. There is no await between reading and raising it, so
    // no two lanes take the same plan.
    while (next < setup.sockets.length) {
      const plan = setup.sockets[next];
      next += 1;
      if (plan === undefined) continue;
      try {
        await open(plan);
        opened += 1;
      } catch (error) {
        // A failure is counted and the lane goes on to the next plan; only the first message is
        // kept, as a sample of what went wrong.
        failed += 1;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  // Each lane opens one socket at a time, so the number of lanes caps the handshakes under way:
  // with 32 lanes and 100 plans, the 33rd starts when one of the first 32 settles.
  await Promise.all(Array.from({ length: setup.connectConcurrency }, lane));
  // Sent once every plan has been tried, which is what `Receivers.open` waits for.
  post({ type: "connected", opened, failed, ...(firstError === undefined ? {} : { firstError }) });
}

port.on("message", (message: ToReceiver) => {
  if (message.type === "count") {
    post({ type: "count", received });
  } else if (message.type === "record") {
    recording = message.on;
    if (!message.on) {
      // Copied into a typed array, whose buffer can be transferred, and the list is reset so the
      // next recording starts empty.
      const values = Float64Array.from(latenciesMs);
      latenciesMs = [];
      // Listing the buffer moves it to the main thread instead of copying it; `values` can't be
      // used here afterwards.
      port.postMessage({ type: "recorded", latenciesMs: values } satisfies FromReceiver, [values.buffer]);
    }
  } else {
    // `splice(0)` empties the list as it hands the closers over, so a second close message would
    // find none to run again.
    for (const close of closers.splice(0)) close();
    post({ type: "closed" });
  }
});

void connectAll();
