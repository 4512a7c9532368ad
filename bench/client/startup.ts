/*
 * Measures how long the built client takes to start, by loading it repeatedly in an emulated phone
 * browser and reducing the loads to medians. Each run uses one browser context for four visits in
 * a fixed order: login cold, login warm, signed in cold, signed in warm. The order matters because
 * every visit relies on the storage and service worker state left by the step before it. A visit
 * installs the start-up probe, loads the app, polls until the page is quiet and returns the
 * probe's sample, from which the rows are computed.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { signInThroughUi } from "../../e2e/support/auth";
import { numberFlag, type BenchContext, type BenchRow, type Benchmark } from "../support/rows";
import { launchChromium, newPhoneContext } from "./support/browser";
import { peerNickname, seedChatPair } from "./support/chatSetup";
import { buildClient } from "./support/clientBuild";
import { startBenchServer } from "./support/benchServer";
import { median } from "./support/stats";
import { midRangePhoneText, stopThrottling, throttleLikeMidRangePhone } from "./support/phoneThrottling";
import { installStartupProbe, type StartupSample } from "./support/startupProbe";
import { logNotes } from "./support/notes";

/** The login screen's words that count as drawn. */
const loginMarker = "Log In";
/** A load is over once it has loaded and no long task came for this long. */
const quietMs = 2_000;
/**
 * Applies separately to the navigation and to the settling afterwards, so a visit can take about
 * 60 s before it fails.
 */
const longestWaitMs = 30_000;

interface Visit {
  sample: StartupSample;
  totalBlockingTime: number;
}

/**
 * Counts only the part of each long task beyond 50 ms: tasks of 120 ms and 60 ms give 70 + 10 =
 * 80. Every long task in the sample counts, including those after the marker was painted.
 */
function blockingTime(sample: StartupSample): number {
  return sample.longTasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
}

/**
 * Returns a copy of the record as it stands at this moment, so a later state needs another call.
 * The result is null if the probe left no record in the current document.
 */
async function readSample(page: Page): Promise<StartupSample | null> {
  return page.evaluate(() => window.__startupProbe ?? null);
}

/** Waits for the marker to be painted, the load event, and then a quiet main thread. */
async function untilQuiet(page: Page): Promise<StartupSample> {
  const started = Date.now();
  for (;;) {
    const sample = await readSample(page);
    if (sample !== null && sample.markerPaintedAt !== null && sample.loadedAt !== null) {
      // Quiet is counted from the latest of the three. With load at 3,000 ms, the marker painted
      // at 3,400 and a task running from 3,300 to 3,550, the page settles at 5,550.
      const lastTaskEnd = Math.max(
        sample.loadedAt,
        sample.markerPaintedAt,
        ...sample.longTasks.map((task) => task.start + task.duration),
      );
      // The sample's times are on the page's own clock, so the current time has to come from there
      // too, not from this process.
      const now = await page.evaluate(() => performance.now());
      if (now - lastTaskEnd >= quietMs) return sample;
    }
    // Checked after the quiet test, so a page that settles on the last poll still counts. The
    // sample in the message shows which condition was not met.
    if (Date.now() - started > longestWaitMs) {
      throw new Error(`The page did not settle within ${longestWaitMs / 1000} s: ${JSON.stringify(sample)}`);
    }
    await page.waitForTimeout(200);
  }
}

/** Opens the app in a new tab of `context` on an emulated phone and measures the load. */
async function visit(context: BrowserContext, marker: string, afterwards?: (page: Page) => Promise<void>) {
  const page = await context.newPage();
  // The probe and the throttling must both be in place before the navigation, or the start of the
  // load would go unrecorded or run at full speed.
  await page.addInitScript(installStartupProbe, marker);
  const cdp = await throttleLikeMidRangePhone(page);
  await page.goto("/", { timeout: longestWaitMs });
  const sample = await untilQuiet(page);
  await stopThrottling(cdp);
  // Runs after the sample was taken and the throttling lifted, so this work is not part of the
  // measurement, but the page is still open for it.
  await afterwards?.(page);
  await page.close();
  return { sample, totalBlockingTime: blockingTime(sample) } satisfies Visit;
}

/** Waits until the service worker has taken over and holds the app's files. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A registration can be ready while this page is still uncontrolled, so the controller is
  // awaited separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/**
 * Removes the worker registrations, the Cache Storage entries and the HTTP cache, but leaves
 * cookies and local storage alone. The page must be on the app's origin, since registrations and
 * caches belong to an origin.
 */
async function forgetCachedApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
}

function medianRow(
  figure: string,
  visits: readonly Visit[],
  value: (visit: Visit) => number | null,
  goal?: string,
  more?: string,
): BenchRow {
  const values = visits.map(value);
  const served = visits.filter((visit) => visit.sample.controlled).length;
  // Visits without a value are left out of the median but still count in the service worker tally:
  // one null among five visits reads "median of 4" and "of 5 served".
  const known = values.filter((value): value is number => value !== null);
  const middle = median(known);
  return {
    figure,
    measured: middle,
    unit: "ms",
    ...(goal === undefined ? {} : { goal }),
    note:
      middle === null
        ? "not measured: the browser reported no value"
        : `median of ${known.length}: ${known.map((value) => Math.round(value)).join(", ")}; ` +
          `${served} of ${visits.length} served by the service worker${more === undefined ? "" : `; ${more}`}`,
  };
}

async function run(context: BenchContext): Promise<BenchRow[]> {
  const runs = numberFlag(context, "startup-runs", 5);
  const dist = await buildClient((line) => {
    context.log(line);
  });
  const server = await startBenchServer(dist);
  const browser = await launchChromium();
  const login: { cold: Visit[]; warm: Visit[] } = { cold: [], warm: [] };
  const signedIn: { cold: Visit[]; warm: Visit[] } = { cold: [], warm: [] };
  try {
    const pair = await seedChatPair(server);
    context.log(`emulating ${midRangePhoneText}; ${runs} runs of each`);
    for (let index = 0; index < runs; index++) {
      // A fresh profile: nothing cached, no service worker, signed out.
      const fresh = await newPhoneContext(browser, server.origin);
      // The cold visit has to end with the worker in control, because the warm visit after it
      // depends on that.
      login.cold.push(await visit(fresh, loginMarker, serviceWorkerReady));
      login.warm.push(await visit(fresh, loginMarker));

      // Signed in, then the app's files forgotten: the first start after clearing the cache.
      const setup = await fresh.newPage();
      await signInThroughUi(setup, pair.reader);
      // The peer's nickname appears once the conversation list has rendered, so the caches are
      // cleared only after sign-in has got that far.
      await setup.getByText(peerNickname, { exact: true }).first().waitFor();
      await forgetCachedApp(setup);
      await setup.close();
      signedIn.cold.push(await visit(fresh, peerNickname, serviceWorkerReady));
      signedIn.warm.push(await visit(fresh, peerNickname));
      await fresh.close();
      context.log(
        `run ${index + 1}: login LCP ${Math.round(login.cold.at(-1)?.sample.largestContentfulPaint ?? NaN)} ms cold, ` +
          `list painted ${Math.round(signedIn.warm.at(-1)?.sample.markerPaintedAt ?? NaN)} ms warm`,
      );
    }
  } finally {
    // Runs on failure too, closing the pages before the server they talk to.
    await browser.close();
    await server.stop();
  }
  const lcp = (visit: Visit) => visit.sample.largestContentfulPaint;
  const tbt = (visit: Visit) => visit.totalBlockingTime;
  const listPainted = (visit: Visit) => visit.sample.markerPaintedAt;
  const apiCalls = (visits: Visit[]) =>
    `API calls before the list was painted: ${visits.map((v) => v.sample.apiCallsBeforeMarker).join(", ")}`;
  return [
    medianRow("login screen, cold: largest contentful paint", login.cold, lcp, "≤ 1,200 ms"),
    medianRow("login screen, cold: total blocking time", login.cold, tbt, "≤ 100 ms"),
    medianRow("login screen, service worker warm: largest contentful paint", login.warm, lcp, "≤ 1,200 ms"),
    medianRow("login screen, service worker warm: total blocking time", login.warm, tbt, "≤ 100 ms"),
    medianRow(
      "signed in, cold: opening to painted conversation list",
      signedIn.cold,
      listPainted,
      undefined,
      apiCalls(signedIn.cold),
    ),
    medianRow("signed in, cold: total blocking time", signedIn.cold, tbt, "≤ 100 ms"),
    medianRow(
      "signed in, warm: opening to painted conversation list",
      signedIn.warm,
      listPainted,
      "≤ 500 ms",
      apiCalls(signedIn.warm),
    ),
    medianRow("signed in, warm: total blocking time", signedIn.warm, tbt, "≤ 100 ms"),
  ];
}

export const startup: Benchmark = {
  name: "startup",
  description: `start-up on an emulated mid-range phone (${midRangePhoneText}), medians of several runs`,
  run: async (context) => logNotes(context, await run(context)),
};
