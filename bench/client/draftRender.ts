/*
 * Measures how the page copes while an AI draft of 20,000 characters streams into the reply field
 * of an open conversation. A fake model supplies the text in small pieces at a pace set per
 * scenario, and a probe in the page records frames, long tasks and writes to the field. A scenario
 * clears the field, starts recording, clicks for a draft and waits for the full length and the end
 * of the stream before it reads the probe. The scenarios share one page, model and CDP session, so
 * they run strictly one after another.
 */
import type { CDPSession, Locator, Page } from "@playwright/test";
import type { BenchContext, BenchRow, Benchmark } from "../support/rows";
import { signInThroughUi } from "../../e2e/support/auth";
import { launchChromium, newPhoneContext } from "./support/browser";
import { seedChatPair, sendText } from "./support/chatSetup";
import { installChatProbe } from "./support/chatProbe";
import { buildClient } from "./support/clientBuild";
import { startBenchServer } from "./support/benchServer";
import { startFakeModel, type FakeModel } from "./support/fakeModel";
import { logNotes } from "./support/notes";
import { mainThreadMs, pageNow, readProbe, setRecording } from "./support/pageProbe";
import { maximum, percentile } from "./support/stats";

const draftLength = 20_000;
/**
 * 20,000 characters in pieces of 16 make 1,250 pieces.
 */
const pieceLength = 16;

/**
 * The sentence has 90 characters, so 223 repeats give 20,070, cut back to exactly 20,000; the wait
 * in streamDraft relies on that length being reached.
 */
function draftText(): string {
  const words = "the draft streams into the reply field one small piece after another while the user waits ";
  return words.repeat(Math.ceil(draftLength / words.length)).slice(0, draftLength);
}

const scenarios = [
  { label: "all at once", pace: { piecesPerWrite: 4, pauseMs: 0 } },
  { label: "one piece a millisecond", pace: { piecesPerWrite: 1, pauseMs: 1 } },
] as const;

/** Asks for a draft and measures the page until the whole of it is in the field and the stream ended. */
async function streamDraft(
  page: Page,
  cdp: CDPSession,
  sparkle: Locator,
  model: FakeModel,
  label: string,
): Promise<BenchRow[]> {
  const field = page.locator("footer textarea:not([aria-hidden])").first();
  // Without this, the second scenario would find the first one's full draft in the field and its
  // length wait would pass at once. It comes before recording starts, so that clearing is not part
  // of the measurement.
  await field.fill("");
  await setRecording(page, true);
  const before = await mainThreadMs(cdp);
  const startedAt = await pageNow(page);
  await sparkle.click();
  // Polling every 100 ms, not on every frame, keeps the check's own work out of most of the frames
  // being measured.
  await page.waitForFunction(
    (length) => {
      const area = document.querySelector<HTMLTextAreaElement>("footer textarea:not([aria-hidden])");
      return (area?.value.length ?? 0) >= length;
    },
    draftLength,
    { timeout: 60_000, polling: 100 },
  );
  // The field can be full before the stream has closed, so the stop button's removal is awaited as
  // well.
  await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached", timeout: 30_000 });
  await page.waitForTimeout(300);
  const after = await mainThreadMs(cdp);
  const endedAt = await pageNow(page);
  await setRecording(page, false);
  const probe = await readProbe(page);
  const finalLength = (await field.inputValue()).length;

  const stream = model.lastStream();
  // If the model has no stream to report, the expected 1,250 stands in, so the time per piece can
  // still be worked out.
  const pieces = stream?.pieces ?? Math.ceil(draftLength / pieceLength);
  const writesPerFrame = new Map<number, number>();
  // A write is listed as the number of the frame it fell in: [7, 7, 8] becomes 7 → 2 and 8 → 1, so
  // the busiest frame had two writes and one frame had more than one.
  for (const frame of probe.fieldWrites) writesPerFrame.set(frame, (writesPerFrame.get(frame) ?? 0) + 1);
  const busiest = maximum([...writesPerFrame.values()]) ?? 0;
  const framesWithMore = [...writesPerFrame.values()].filter((count) => count > 1).length;
  // Both bounds come from the page's clock, and the window keeps out tasks that began before the
  // click.
  const tasks = probe.longTasks.filter((task) => task.start >= startedAt && task.start <= endedAt);
  const busyMs = after - before;
  return [
    {
      figure: `${label}: ${pieces} pieces of ${pieceLength} characters sent in`,
      measured: stream ? stream.endedAt - stream.startedAt : null,
      unit: "ms",
      note: `the field ended with ${finalLength.toLocaleString("en-US")} characters`,
    },
    {
      figure: `${label}: main-thread time per piece`,
      measured: busyMs / pieces,
      unit: "ms",
      note: `${Math.round(busyMs)} ms of tasks in ${Math.round(endedAt - startedAt)} ms, from the click to the end of the stream`,
    },
    {
      figure: `${label}: writes of the input field, most in one frame`,
      measured: busiest,
      unit: "",
      goal: "≤ 1 per frame",
      note: `${probe.fieldWrites.length} writes in ${writesPerFrame.size} frames; ${framesWithMore} frames had more than one`,
    },
    {
      figure: `${label}: frame time, p95`,
      measured: percentile(probe.frameDeltas, 0.95),
      unit: "ms",
      goal: "≤ 16.7 ms",
      note: `${probe.frameDeltas.length} frames, longest ${(maximum(probe.frameDeltas) ?? NaN).toFixed(0)} ms`,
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

async function run(context: BenchContext): Promise<BenchRow[]> {
  const dist = await buildClient((line) => {
    context.log(line);
  });
  const draft = draftText();
  // The model starts before the server, which is given its address in the environment at start.
  const model = await startFakeModel(draft, pieceLength);
  const server = await startBenchServer(dist, { LLM_BASE_URL: model.baseUrl, LLM_API_KEY: "bench-key" });
  const browser = await launchChromium();
  try {
    const pair = await seedChatPair(server);
    const phone = await newPhoneContext(browser, server.origin, { serviceWorkers: "block" });
    // Init scripts run ahead of a document's own scripts, so the probe must be added before the
    // page navigates.
    await phone.addInitScript(installChatProbe, "draft-");
    const page = await phone.newPage();
    const cdp = await phone.newCDPSession(page);
    await signInThroughUi(page, pair.reader);
    await page.goto(`/conversations/${encodeURIComponent(pair.conversationId)}`);
    await page.getByRole("log").waitFor();
    await sendText(server.origin, pair.peerToken, pair.conversationId, "Could you write me a long answer?");
    await page.getByRole("log").getByText("Could you write me a long answer?").waitFor();
    await page.getByRole("button", { name: "半自动" }).click();
    const sparkle = page.getByRole("button", { name: "✨" }).last();
    await sparkle.waitFor();

    await cdp.send("Performance.enable");
    const rows: BenchRow[] = [];
    for (const scenario of scenarios) {
      model.setPace(scenario.pace);
      rows.push(...(await streamDraft(page, cdp, sparkle, model, scenario.label)));
    }
    await phone.close();
    return rows;
  } finally {
    // Callers stop before what they call: the browser, then the server, then the model.
    await browser.close();
    await server.stop();
    await model.close();
  }
}

export const draftRender: Benchmark = {
  name: "draft-render",
  description: "a 20 kB AI draft streaming into the input field in small pieces, as fast as they come",
  run: async (context) => logNotes(context, await run(context)),
};
