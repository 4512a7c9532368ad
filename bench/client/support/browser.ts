import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "@playwright/test";
import { findChromium } from "../../../e2e/support/chromium";

/** A mid-range phone's screen. */
export const phoneViewport = { width: 390, height: 844 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // As in the browser tests: the machine has no outside network.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--enable-precise-memory-info",
    ],
  });
}

/**
 * tsx compiles this package keeping function names through a `__name` helper that functions
 * handed to the page would call there; the page gets a stand-in.
 */
export const nameHelperScript = "globalThis.__name = globalThis.__name || ((target) => target);";

export async function newPhoneContext(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    ...options,
  });
  await context.addInitScript(nameHelperScript);
  return context;
}
