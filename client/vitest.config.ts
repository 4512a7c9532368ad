import { defineConfig } from "vitest/config";

// Headroom for a machine busy with other work (load 30 on 15 cores): a screen test that takes
// 1 s alone can take 8 there. A passing test waits no longer for it.
const busyMachineMs = 30_000;

export default defineConfig({
  test: {
    name: "client",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: busyMachineMs,
    hookTimeout: busyMachineMs,
  },
});
