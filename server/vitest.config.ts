import { defineConfig } from "vitest/config";

// Every test starts real servers and sockets: on a machine busy with other work (load 30 on 15
// cores), and against PostgreSQL where each test server makes and migrates a schema of its own,
// starting and stopping them takes several times what it takes alone.
export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
