import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "device",
    environment: "node",
    include: ["src/**/*.test.ts"],
    // The command-line tests start the simulator as a process, slow on a busy machine.
    testTimeout: 20_000,
  },
});
