/*
 * Runs the specs under ./tests in headless Chromium with four workers and no retries, so one
 * failed attempt fails the test. The screenshots config spreads this object, so settings it
 * doesn't override change there too.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./support/chromium";

const executablePath = findChromium();

export default defineConfig({
  testDir: "./tests",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [["list"]],
  use: {
    headless: true,
    locale: "en-US",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath,
      // The machine has no outside network: keep Chromium from trying to reach it.
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
