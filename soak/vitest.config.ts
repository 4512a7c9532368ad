import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "soak",
    environment: "node",
    include: ["src/**/*.test.ts"],
    // The short runs start real server processes and hundreds of sockets; one at a time.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
