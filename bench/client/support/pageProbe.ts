import type { CDPSession, Page } from "@playwright/test";
import type { ChatProbe } from "./chatProbe";

export async function readProbe(page: Page): Promise<ChatProbe> {
  const probe = await page.evaluate(() => window.__chatProbe ?? null);
  if (probe === null) throw new Error("The chat probe is not installed in the page");
  return probe;
}

export async function setRecording(page: Page, recording: boolean): Promise<void> {
  await page.evaluate((on) => {
    const probe = window.__chatProbe;
    if (!probe) return;
    if (on) {
      probe.frameDeltas = [];
      probe.fieldWrites = [];
    }
    probe.recording = on;
  }, recording);
}

export async function setWatchingBubbles(page: Page, watching: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (window.__chatProbe) window.__chatProbe.watchingBubbles = on;
  }, watching);
}

/** The main thread's busy time so far (tasks of every kind), in ms; needs `Performance.enable`. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** The page's JavaScript heap in MB once garbage has been collected. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize / 1e6;
}

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

export interface ProbeCounts {
  messageFrames: number;
  painted: number;
  handled: number;
}

/** Cheap to read while measuring: three numbers instead of the whole record. */
export async function probeCounts(page: Page): Promise<ProbeCounts> {
  return page.evaluate(() => {
    const probe = window.__chatProbe;
    return {
      messageFrames: probe?.messageFrames ?? 0,
      painted: probe ? Object.keys(probe.painted).length : 0,
      handled: probe?.handlerCosts.length ?? 0,
    };
  });
}

/** Polls the counts until `done` holds; false when `timeoutMs` passed first. */
export async function waitForCounts(
  page: Page,
  done: (counts: ProbeCounts) => boolean,
  timeoutMs: number,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (done(await probeCounts(page))) return true;
    await page.waitForTimeout(500);
  }
  return false;
}
