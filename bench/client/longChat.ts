/*
 * Measures an open conversation as it grows to 10,000 messages, is scrolled through, and then
 * takes in 2,000 more at 500 a second. Most of the history is dispatched straight into the page's
 * socket, while two batches of 100 travel through the server so that their cost can be timed near
 * 1,000 and near 10,000. A probe in the page counts message frames; the running count tells a step
 * when to go on and later shows which handler costs belong to which step. The steps therefore
 * depend on their order, and the numbers sent have to add up exactly.
 */
import type { CDPSession, Page } from "@playwright/test";
import { signInThroughUi } from "../../e2e/support/auth";
import { notMeasured, type BenchContext, type BenchRow, type Benchmark } from "../support/rows";
import { launchChromium, newPhoneContext } from "./support/browser";
import { seedChatPair, sendText } from "./support/chatSetup";
import type { ChatProbe } from "./support/chatProbe";
import { installChatProbe } from "./support/chatProbe";
import { buildClient } from "./support/clientBuild";
import { startBenchServer } from "./support/benchServer";
import {
  heapAfterGc,
  mainThreadMs,
  pageNow,
  probeCounts,
  readProbe,
  setRecording,
  setWatchingBubbles,
  waitForCounts,
} from "./support/pageProbe";
import { maximum, median, percentile } from "./support/stats";
import { logNotes } from "./support/notes";

const held = 10_000;
const floodCount = 2_000;
/**
 * At this rate the 2,000 messages take about 4 seconds to send.
 */
const floodPerSecond = 500;
const scrollMs = 6_000;
/**
 * One frame at 60 Hz, about 16.7 ms.
 */
const frameMs = 1000 / 60;
/**
 * Given to the probe and also written into the flood messages' text; the two must stay the same
 * for the probe to recognise them.
 */
const floodMarker = "flood-";
/** Real messages sent at an even pace to time the handling of each at a given number held. */
const pacedCount = 100;
/**
 * One message every 20 ms, so a batch of 100 lasts at least 2 seconds.
 */
const pacedPerSecond = 50;

/**
 * A run of indexes from `from` up to, but not including, `from + count`; the index becomes part of
 * the message id, so runs must not overlap.
 */
interface InjectedMessages {
  from: number;
  count: number;
  conversationId: string;
  senderId: string;
}

/**
 * Hands the page's socket `message.created` frames as the server would send them, many in one
 * task so the app renders them together: the quick way to fill the chat, not a measurement.
 */
async function injectMessages(page: Page, batch: InjectedMessages): Promise<void> {
  // This function runs inside the page and sees only the argument passed to it, not the constants
  // of this module.
  await page.evaluate(({ from, count, conversationId, senderId }) => {
    const socket = window.__probedSockets?.at(-1);
    if (!socket) throw new Error("The page has no socket");
    // One day back, plus a second per index: the highest index, 9,899, is still more than 21 hours
    // in the past, so the injected history is dated before the messages sent live.
    const base = Date.now() - 86_400_000;
    for (let index = from; index < from + count; index++) {
      const payload = {
        id: `injected-${index}`,
        conversation_id: conversationId,
        sender_type: "user",
        sender_id: senderId,
        sender_name: "Bench Peer",
        message_type: "text",
        content_json: { text: `History message ${index} of the long chat` },
        reply_to_message_id: null,
        reply_to: null,
        trace_id: null,
        ai_generated: false,
        ai_device_id: null,
        created_at: new Date(base + index * 1000).toISOString(),
        deleted_at: null,
      };
      const data = JSON.stringify({ event_type: "message.created", payload });
      // dispatchEvent runs the listeners before it returns, which is what keeps the whole loop in
      // a single task.
      socket.dispatchEvent(new MessageEvent("message", { data }));
    }
  }, batch);
}

async function fillTo(
  page: Page,
  pair: { conversationId: string; peerId: string },
  from: number,
  to: number,
) {
  // `to` is exclusive: from 1 to 1,000 gives batches 1–500 and 501–999, 999 messages in all.
  // Batches are awaited in turn, so the page gets them in index order.
  for (let next = from; next < to; next += 500) {
    await injectMessages(page, {
      from: next,
      count: Math.min(500, to - next),
      conversationId: pair.conversationId,
      senderId: pair.peerId,
    });
  }
}

interface MainThreadUse {
  /** Busy ms per message, less what the page spends when idle over the same time. */
  perMessage: number;
  /**
   * The whole busy time, with the idle share still in it.
   */
  busyMs: number;
  elapsedMs: number;
}

/** The page's busy time over `work`, per message, with the idle page's share taken off. */
async function mainThreadPerMessage(
  cdp: CDPSession,
  idleBusyPerMs: number,
  messages: number,
  work: () => Promise<unknown>,
): Promise<MainThreadUse> {
  const busyBefore = await mainThreadMs(cdp);
  const started = performance.now();
  await work();
  const elapsedMs = performance.now() - started;
  const busyMs = (await mainThreadMs(cdp)) - busyBefore;
  // With 150 ms busy over 2,000 ms, an idle share of 0.02 and 100 messages, the result is (150 −
  // 40) / 100 = 1.1 ms. The floor at zero covers a run that was quieter than the idle sample.
  return { perMessage: Math.max(0, busyMs - idleBusyPerMs * elapsedMs) / messages, busyMs, elapsedMs };
}

async function sendPaced(origin: string, token: string, conversationId: string, label: string) {
  for (let index = 0; index < pacedCount; index++) {
    // Waits for the slower of the send and the 20 ms timer, so one request is under way at a time
    // and a slow server lowers the rate instead of piling up requests.
    await Promise.all([
      sendText(origin, token, conversationId, `Paced message ${index} at ${label}`),
      new Promise((done) => setTimeout(done, 1000 / pacedPerSecond)),
    ]);
  }
}

/**
 * The start and end are on the page's clock, so they can be compared with the start times of long
 * tasks.
 */
interface ScrollResult {
  frameDeltas: number[];
  domNodesAtBottom: number;
  mostDomNodes: number;
  startedAt: number;
  endedAt: number;
  scrolledPx: number;
}

/** Scrolls the message pane from the newest message to the oldest over `durationMs`, one step a frame. */
async function scrollThrough(page: Page, durationMs: number): Promise<ScrollResult> {
  return page.evaluate(async (duration) => {
    const pane = document.querySelector<HTMLElement>('[role="log"]');
    const probe = window.__chatProbe;
    if (!pane || !probe) throw new Error("No message pane or probe in the page");
    const nodes = () => pane.querySelectorAll("*").length;
    const domNodesAtBottom = nodes();
    let mostDomNodes = domNodesAtBottom;
    const startTop = pane.scrollTop;
    // Recording is switched on inside the page, right where the scroll starts, so no round trip
    // from Node falls into the figures. Emptying the list drops frames recorded earlier.
    probe.frameDeltas = [];
    probe.recording = true;
    const startedAt = performance.now();
    await new Promise<void>((done) => {
      let frame = 0;
      const step = (now: number) => {
        // Progress follows the time and not the number of frames: a slow frame is followed by a
        // bigger jump, and the scroll still ends on time. From 9,000 px, half the duration brings
        // the pane to 4,500.
        const progress = Math.min(1, (now - startedAt) / duration);
        pane.scrollTop = startTop * (1 - progress);
        // Counting walks the whole pane, so it is done on every tenth frame to keep its cost out
        // of the others; the maximum is that of these samples.
        if (++frame % 10 === 0) mostDomNodes = Math.max(mostDomNodes, nodes());
        if (progress < 1) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    probe.recording = false;
    return {
      frameDeltas: probe.frameDeltas,
      domNodesAtBottom,
      mostDomNodes,
      startedAt,
      endedAt: performance.now(),
      scrolledPx: startTop - pane.scrollTop,
    };
  }, durationMs);
}

/** Back to the newest message; rows measured on the way change the height, so it takes a few goes. */
async function scrollToNewest(page: Page): Promise<void> {
  // At most 20 goes with 150 ms between them, about 3 seconds; after that the run carries on from
  // wherever the pane is.
  for (let attempt = 0; attempt < 20; attempt++) {
    const atBottom = await page.evaluate(() => {
      const pane = document.querySelector<HTMLElement>('[role="log"]');
      if (!pane) return true;
      // The gap is taken before the jump, so success means that an earlier jump still holds after
      // the rows were laid out again. The 2 px leave room for fractional scroll positions.
      const gap = pane.scrollHeight - pane.clientHeight - pane.scrollTop;
      pane.scrollTop = pane.scrollHeight;
      return gap < 2;
    });
    if (atBottom) return;
    await page.waitForTimeout(150);
  }
}

function tasksBetween(probe: ChatProbe, from: number, to: number) {
  // A task belongs to the window in which it began, even if it ran on past the end.
  return probe.longTasks.filter((task) => task.start >= from && task.start <= to);
}

function handlerCostsBetween(probe: ChatProbe, from: number, to: number): number[] {
  // Entries pair the message count with the handler's cost. The lower bound is exclusive and the
  // upper inclusive, so 1,000 to 1,100 picks messages 1,001 to 1,100 and neighbouring windows
  // share none.
  return probe.handlerCosts.filter(([frames]) => frames > from && frames <= to).map(([, cost]) => cost);
}

function frameRows(
  label: string,
  deltas: readonly number[],
  tasks: readonly { duration: number }[],
  idleP95: number | null,
): BenchRow[] {
  // One and a half frames is 25 ms: ordinary jitter around 16.7 ms stays below it, while a skipped
  // frame, at about 33 ms, is above.
  const dropped = deltas.filter((delta) => delta > frameMs * 1.5).length;
  const p95 = percentile(deltas, 0.95);
  return [
    {
      figure: `${label}: p95 frame time`,
      measured: p95,
      unit: "ms",
      goal: "≤ 16.7 ms",
      peer: { name: "idle page", value: idleP95 },
      ratio: p95 !== null && idleP95 !== null ? p95 / idleP95 : null,
      note: `${deltas.length} frames, median ${(median(deltas) ?? NaN).toFixed(1)} ms, ${dropped} over 25 ms, longest ${(maximum(deltas) ?? NaN).toFixed(0)} ms`,
    },
    {
      figure: `${label}: longest task`,
      measured: maximum(tasks.map((task) => task.duration)) ?? 0,
      unit: "ms",
      goal: "no task over 50 ms",
      note:
        tasks.length === 0
          ? "none over 50 ms (the browser reports only those)"
          : `${tasks.length} tasks over 50 ms`,
    },
  ];
}

async function sendFlood(origin: string, token: string, conversationId: string): Promise<number> {
  const started = performance.now();
  const sends: Promise<void>[] = [];
  while (sends.length < floodCount) {
    // The number due comes from the time elapsed, so late timers are made up for: after 100 ms it
    // is 50 + 1 = 51. The 1 sends the first message at once, and the minimum stops at the flood's
    // size.
    const due = Math.min(floodCount, Math.floor(((performance.now() - started) * floodPerSecond) / 1000) + 1);
    while (sends.length < due) {
      const index = sends.length;
      // The # closes the number, so the text of message 1 is not the beginning of that of message
      // 10.
      sends.push(sendText(origin, token, conversationId, `Flood ${floodMarker}${index}# arrives`));
    }
    await new Promise((done) => setTimeout(done, 4));
  }
  // Sends overlap and are awaited only here, so the returned seconds run until the last one has
  // completed.
  await Promise.all(sends);
  return (performance.now() - started) / 1000;
}

/**
 * Waits until every flood frame arrived and no further bubble was painted for a moment: bubbles
 * the list never drew (rows pushed out by newer ones within the same frame) are not waited for, and
 * the measured window ends close to the flood's end.
 */
async function untilFloodDrawn(page: Page): Promise<void> {
  // After 15 seconds the wait ends without an error, and the figures are taken from what has
  // arrived by then.
  const until = Date.now() + 15_000;
  // No real count is −1, so the first pass cannot take "nothing painted yet" for "no longer
  // changing".
  let painted = -1;
  while (Date.now() < until) {
    await page.waitForTimeout(250);
    const counts = await probeCounts(page);
    if (
      counts.messageFrames >= held + floodCount &&
      (counts.painted === painted || counts.painted >= floodCount)
    ) {
      return;
    }
    painted = counts.painted;
  }
}

async function run(context: BenchContext): Promise<BenchRow[]> {
  const dist = await buildClient((line) => {
    context.log(line);
  });
  const server = await startBenchServer(dist);
  const browser = await launchChromium();
  try {
    const pair = await seedChatPair(server);
    const phone = await newPhoneContext(browser, server.origin, { serviceWorkers: "block" });
    await phone.addInitScript(installChatProbe, floodMarker);
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await signInThroughUi(page, pair.reader);
    await page.goto(`/conversations/${encodeURIComponent(pair.conversationId)}`);
    await page.getByRole("log").waitFor();
    // The chat follows the conversation once its first page has loaded.
    await sendText(server.origin, pair.peerToken, pair.conversationId, "Hello, the long chat begins");
    // Later waits count on this first frame, so without it the run stops here.
    if (!(await waitForCounts(page, (counts) => counts.messageFrames >= 1, 10_000))) {
      throw new Error("The open chat received no live message");
    }
    const heapOpened = await heapAfterGc(cdp);

    // The frame clock and the main thread's own use when nothing happens, to read the rest against.
    await cdp.send("Performance.enable");
    const idleBusyBefore = await mainThreadMs(cdp);
    const idleStarted = performance.now();
    await setRecording(page, true);
    await page.waitForTimeout(2_000);
    await setRecording(page, false);
    // Busy ms per ms of waiting: 40 ms over 2,000 ms gives 0.02, which mainThreadPerMessage then
    // takes off the measured spans.
    const idleBusyPerMs = ((await mainThreadMs(cdp)) - idleBusyBefore) / (performance.now() - idleStarted);
    // Read now, because scrollThrough empties the list of frame times.
    const idleP95 = percentile((await readProbe(page)).frameDeltas, 0.95);

    // The client loads only the latest page of a conversation and has no paging: it comes to hold
    // more only by receiving them live.
    const loadStarted = performance.now();
    // Adds 999 messages to the one already received, which makes 1,000.
    await fillTo(page, pair, 1, 1_000);
    const atOne = await mainThreadPerMessage(cdp, idleBusyPerMs, pacedCount, async () => {
      await sendPaced(server.origin, pair.peerToken, pair.conversationId, "1,000");
      await waitForCounts(page, (counts) => counts.messageFrames >= 1_000 + pacedCount, 10_000);
    });
    // Starts at 1,100 because that many have arrived by now, and adds 8,800 to reach 9,900; the
    // second paced batch then brings the count to exactly 10,000.
    await fillTo(page, pair, 1_000 + pacedCount, held - pacedCount);
    const atTen = await mainThreadPerMessage(cdp, idleBusyPerMs, pacedCount, async () => {
      await sendPaced(server.origin, pair.peerToken, pair.conversationId, "10,000");
      await waitForCounts(page, (counts) => counts.messageFrames >= held, 10_000);
    });
    // A second, longer wait outside the timed span; a shortfall is logged and does not end the
    // run.
    const allArrived = await waitForCounts(page, (counts) => counts.messageFrames >= held, 30_000);
    const loadSeconds = (performance.now() - loadStarted) / 1000;
    context.log(`${allArrived ? "all" : "not all"} ${held} in the chat after ${loadSeconds.toFixed(1)} s`);
    await scrollToNewest(page);
    await page.waitForTimeout(1_000);
    const heapHeld = await heapAfterGc(cdp);

    context.log(`scrolling through for ${scrollMs / 1000} s…`);
    const scroll = await scrollThrough(page, scrollMs);
    await scrollToNewest(page);
    await page.waitForTimeout(1_000);
    // Repeated after the pause, since rows may still have changed height; the flood is meant to be
    // watched from the newest message, where new bubbles appear.
    await scrollToNewest(page);

    context.log(`flood of ${floodCount} at ${floodPerSecond}/s…`);
    // Taken after the scroll, so that what scrolling left on the heap is not counted as growth
    // from the flood.
    const heapBeforeFlood = await heapAfterGc(cdp);
    // Watching and recording start before the first send, or the earliest bubbles and frames would
    // be missed.
    await setWatchingBubbles(page, true);
    await setRecording(page, true);
    const floodStart = await pageNow(page);
    let sendSeconds = 0;
    const duringFlood = await mainThreadPerMessage(cdp, idleBusyPerMs, floodCount, async () => {
      sendSeconds = await sendFlood(server.origin, pair.peerToken, pair.conversationId);
      // Part of the timed work, so the drawing that follows the last send is counted too.
      await untilFloodDrawn(page);
    });
    const floodEnd = await pageNow(page);
    await setRecording(page, false);
    await setWatchingBubbles(page, false);
    const heapAfterFlood = await heapAfterGc(cdp);
    // The probe lives in the page, so it is read before the context closes.
    const probe = await readProbe(page);
    const counts = await probeCounts(page);
    await phone.close();

    const latencies: number[] = [];
    // Both times come from the probe in the page, so no clock of another process enters the
    // latency. A message that arrived but has no paint time is left out here and counted as
    // unpainted below.
    for (const [id, arrivedAt] of Object.entries(probe.arrived)) {
      const paintedAt = probe.painted[id];
      if (paintedAt !== undefined) latencies.push(paintedAt - arrivedAt);
    }
    const arrived = Object.keys(probe.arrived).length;
    const unpainted = arrived - latencies.length;
    const withinFrame = latencies.filter((latency) => latency <= frameMs).length;
    const handlerMedian = (from: number, to: number) =>
      (median(handlerCostsBetween(probe, from, to)) ?? NaN).toFixed(2);
    // Without a peer value the row carries no goal or ratio: the batch at about 1,000 is the
    // baseline that the later ones are compared with.
    const useRow = (figure: string, use: MainThreadUse, handler: string, peer?: number): BenchRow => ({
      figure,
      measured: use.perMessage,
      unit: "ms",
      note: `${Math.round(use.busyMs)} ms busy in ${Math.round(use.elapsedMs)} ms, idle share taken off; the socket handler itself took a median ${handler} ms`,
      ...(peer === undefined
        ? {}
        : {
            goal: "no more than at 1,000",
            peer: { name: "at ~1,000", value: peer },
            ratio: use.perMessage / peer,
          }),
    });
    return [
      {
        figure: "messages held by the open chat",
        measured: counts.messageFrames,
        unit: "",
        note: `filled in ${loadSeconds.toFixed(1)} s: ${2 * pacedCount + 1} sent by the peer, the rest handed to the page's socket as server frames (a chat opens at its latest 50 and pages older ones in as the reader scrolls up; live frames fill it faster)`,
      },
      {
        figure: "DOM nodes in the message pane at 10,000 messages",
        measured: scroll.domNodesAtBottom,
        unit: "",
        goal: "≤ 800",
      },
      {
        figure: "DOM nodes in the message pane, most while scrolling",
        measured: scroll.mostDomNodes,
        unit: "",
        goal: "≤ 800",
      },
      ...frameRows(
        `scrolling through 10,000 (${Math.round(scroll.scrolledPx).toLocaleString("en-US")} px in ${scrollMs / 1000} s)`,
        scroll.frameDeltas,
        tasksBetween(probe, scroll.startedAt, scroll.endedAt),
        idleP95,
      ),
      useRow(
        `main-thread time per incoming message at ~1,000 held (${pacedPerSecond}/s)`,
        atOne,
        handlerMedian(1_000, 1_000 + pacedCount),
      ),
      useRow(
        `main-thread time per incoming message at ~10,000 held (${pacedPerSecond}/s)`,
        atTen,
        handlerMedian(held - pacedCount, held),
        atOne.perMessage,
      ),
      useRow(
        "flood: main-thread time per message, 10,000–12,000 held",
        duringFlood,
        handlerMedian(held, held + floodCount),
        atOne.perMessage,
      ),
      ...frameRows(
        `flood of ${floodCount.toLocaleString("en-US")} at ${floodPerSecond}/s (sent in ${sendSeconds.toFixed(1)} s)`,
        probe.frameDeltas,
        tasksBetween(probe, floodStart, floodEnd),
        idleP95,
      ),
      latencies.length === 0
        ? notMeasured("flood: frame arrival to painted bubble, p95", "ms", "no flood bubble was seen painted")
        : {
            figure: "flood: frame arrival to painted bubble, p95",
            measured: percentile(latencies, 0.95),
            unit: "ms",
            goal: "≤ 16.7 ms (within one frame)",
            note: `median ${(median(latencies) ?? NaN).toFixed(1)} ms, max ${(maximum(latencies) ?? NaN).toFixed(0)} ms, ${withinFrame} of ${arrived} within one frame, ${unpainted} never painted`,
          },
      {
        figure: "heap after collection: growth over the flood",
        measured: heapAfterFlood - heapBeforeFlood,
        unit: "MB",
        note: `${(((heapAfterFlood - heapBeforeFlood) * 1e3) / floodCount).toFixed(2)} kB per message; ${heapOpened.toFixed(1)} MB with the chat open, ${heapHeld.toFixed(1)} MB holding 10,000`,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export const longChat: Benchmark = {
  name: "long-chat",
  description: "an open chat holding 10,000 messages: DOM size, scrolling, and a flood of 2,000 at 500/s",
  run: async (context) => logNotes(context, await run(context)),
};
