import { test as base, expect } from "@playwright/test";
import { startServer, type RunningServer } from "./server";

interface Fixtures {
  /** Extra environment for the test's server, set with `test.use({ serverEnv })`. */
  serverEnv: Record<string, string>;
  /** A fresh server for this test alone, stopped afterwards. */
  server: RunningServer;
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = await startServer({ env: serverEnv });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

export { expect };

let counter = 0;
/** A unique, valid e-mail address for a test user. */
export function uniqueEmail(prefix = "user"): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${counter}@example.com`;
}
