import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

/** `npm run screenshots`: the README's pictures of the app, taken against a seeded server. */
export default defineConfig({
  ...base,
  testDir: "./screenshots",
  timeout: 180_000,
  workers: 1,
});
