/*
 * Measures how much JavaScript and CSS a phone page downloads on its way from the login screen to
 * the conversation list and into an open conversation. One page walks through the three screens
 * while a listener on its responses fills a map keyed by URL. The set of URLs known after a screen
 * is a cumulative snapshot, so what a screen added is the difference between two snapshots. A
 * second page in the same context then opens the list already signed in, with a collector of its
 * own. A snapshot has to be taken before the next click, or files would count towards the wrong
 * screen.
 */
import { gzipSync } from "node:zlib";
import type { Page, Response } from "@playwright/test";
import { signInThroughUi } from "../../e2e/support/auth";
import type { BenchRow, Benchmark, BenchContext } from "../support/rows";
import { launchChromium, newPhoneContext } from "./support/browser";
import { seedChatPair, peerNickname } from "./support/chatSetup";
import { buildClient } from "./support/clientBuild";
import { startBenchServer } from "./support/benchServer";
import { logNotes } from "./support/notes";

interface LoadedFile {
  /**
   * Address without its query string, the same text as the key in the map.
   */
  url: string;
  kind: "js" | "css";
  rawBytes: number;
  gzipBytes: number;
  /** The body as the server sent it, compressed or not. */
  wireBytes: number;
  encoding: string;
}

/**
 * Decimal kilobytes: 250,000 bytes are reported as 250.0, not 244.1.
 */
const kB = 1000;

/**
 * Records every script and style sheet the page loads. Bodies are gzipped here at level 9, the
 * same for every file whatever the server sends, so figures compare across builds.
 */
class LoadedFiles {
  readonly files = new Map<string, LoadedFile>();
  /**
   * Recordings started by the listener and not yet waited for; the event emitter does not await
   * its handlers, so settle does it from here.
   */
  private pending: Promise<void>[] = [];

  watch(page: Page): void {
    page.on("response", (response) => {
      this.pending.push(this.record(response));
    });
  }

  /** Waits for the bodies of every response seen so far. */
  async settle(): Promise<Set<string>> {
    // The list is swapped before the wait, so a response that comes in meanwhile lands in the new
    // list and is awaited by the next call.
    const pending = this.pending;
    this.pending = [];
    await Promise.all(pending);
    // A copy of all the keys so far, not just those since the last call; files recorded later do
    // not change it.
    return new Set(this.files.keys());
  }

  private async record(response: Response): Promise<void> {
    const type = response.request().resourceType();
    const kind = type === "script" ? "js" : type === "stylesheet" ? "css" : null;
    // Redirects and 304 answers carry no full body to measure.
    if (kind === null || response.status() !== 200) return;
    // Dropping the query makes "/app.js?v=1" and "/app.js?v=2" one file.
    const url = response.url().split("?")[0] ?? response.url();
    if (this.files.has(url)) return;
    const body = await response.body();
    const sizes = await response.request().sizes();
    this.files.set(url, {
      url,
      kind,
      rawBytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
      wireBytes: sizes.responseBodySize,
      encoding: (await response.headerValue("content-encoding")) ?? "none",
    });
  }
}

function sum(
  files: Iterable<LoadedFile>,
  kind: LoadedFile["kind"],
): { gzip: number; raw: number; count: number } {
  let gzip = 0;
  let raw = 0;
  let count = 0;
  for (const file of files) {
    if (file.kind !== kind) continue;
    gzip += file.gzipBytes;
    raw += file.rawBytes;
    count += 1;
  }
  return { gzip, raw, count };
}

function row(
  figure: string,
  files: readonly LoadedFile[],
  kind: LoadedFile["kind"],
  goal?: string,
): BenchRow {
  // Files are compressed one by one and then added: two scripts of 30,000 and 12,500 gzipped bytes
  // give 42.5.
  const total = sum(files, kind);
  return {
    figure,
    measured: total.gzip / kB,
    unit: "kB gz",
    ...(goal === undefined ? {} : { goal }),
    note: `${total.count} files, ${(total.raw / kB).toFixed(1)} kB before gzip`,
  };
}

/** Waits until the page has fetched what it wanted and the network has been quiet a moment. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  // The load state resolves at once if the document has already reached it, so after a step inside
  // the app this pause is what gives further requests time to start.
  await page.waitForTimeout(300);
}

/**
 * Has to run before the page navigates, and again for a new page; otherwise the second page could
 * reuse files that the first one left in the shared context's cache.
 */
async function uncachedPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
}

async function run(context: BenchContext): Promise<BenchRow[]> {
  const dist = await buildClient((line) => {
    context.log(line);
  });
  const server = await startBenchServer(dist);
  const browser = await launchChromium();
  try {
    const pair = await seedChatPair(server);
    // The service worker would fetch every file of the app at install; only what the pages load counts.
    const phone = await newPhoneContext(browser, server.origin, { serviceWorkers: "block" });

    const page = await phone.newPage();
    await uncachedPage(page);
    const loaded = new LoadedFiles();
    loaded.watch(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Log In" }).waitFor();
    await settled(page);
    const login = await loaded.settle();

    await signInThroughUi(page, pair.reader);
    await page.getByText(peerNickname, { exact: true }).first().waitFor();
    await settled(page);
    const list = await loaded.settle();

    await page.getByText(peerNickname, { exact: true }).first().click();
    await page.getByRole("log").waitFor();
    await settled(page);
    const chat = await loaded.settle();
    // The bodies were read by the settle above; a closed page could no longer supply them.
    await page.close();

    // A returning user opens the list straight away, signed in, without the login screen's files.
    const direct = await phone.newPage();
    await uncachedPage(direct);
    const directLoaded = new LoadedFiles();
    directLoaded.watch(direct);
    await direct.goto("/");
    await direct.getByText(peerNickname, { exact: true }).first().waitFor();
    await settled(direct);
    await directLoaded.settle();
    await phone.close();

    // Looks URLs up in the first page's collector only, so it does not fit the directly opened
    // page.
    const pick = (urls: Set<string>, except: Set<string> = new Set()) =>
      [...urls].filter((url) => !except.has(url)).flatMap((url) => loaded.files.get(url) ?? []);
    const loginFiles = pick(login);
    // With snapshots {a}, {a, b} and {a, b, c}, the list added b, the chat added c, and both
    // together added b and c.
    const listAdded = pick(list, login);
    const chatAdded = pick(chat, list);
    const afterLogin = pick(chat, login);
    const directFiles = [...directLoaded.files.values()];
    const largest = [...loaded.files.values()].sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 5);
    context.log(
      `largest files: ${largest.map((f) => `${f.url.replace(server.origin, "")} ${(f.gzipBytes / kB).toFixed(1)} kB`).join(", ")}`,
    );
    const loginScripts = loginFiles.filter((file) => file.kind === "js");
    const encodings = [...new Set(loginScripts.map((file) => file.encoding))].join(", ");
    return [
      row("login screen: JavaScript", loginFiles, "js", "≤ 100 kB gz"),
      {
        figure: "login screen: JavaScript as the server sent it",
        measured: loginScripts.reduce((total, file) => total + file.wireBytes, 0) / kB,
        unit: "kB",
        note: `content-encoding: ${encodings}`,
      },
      row("login screen: CSS", loginFiles, "css"),
      row("conversation list after signing in: added JavaScript", listAdded, "js"),
      row("open conversation: added JavaScript", chatAdded, "js"),
      row("list + open conversation: added JavaScript", afterLogin, "js", "≤ 60 kB gz"),
      row("list + open conversation: added CSS", afterLogin, "css"),
      row("login, list and conversation: all JavaScript", pick(chat), "js"),
      row("signed-in start (list opened directly): JavaScript", directFiles, "js"),
    ];
  } finally {
    // Runs after a failed step too, so neither the browser nor the server is left running.
    await browser.close();
    await server.stop();
  }
}

export const bundle: Benchmark = {
  name: "bundle",
  description:
    "gzipped JavaScript and CSS the phone loads for the login screen, the conversation list and an open conversation",
  run: async (context) => logNotes(context, await run(context)),
};
