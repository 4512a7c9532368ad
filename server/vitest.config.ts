import { defineConfig } from "vitest/config";

// Against PostgreSQL every test server makes and migrates a schema of its own, and parallel files
// share one database server: starting and stopping servers takes longer than on a SQLite file.
const onPostgres = process.env.TEST_DATABASE_URL !== undefined;

export default defineConfig({
  test: {
    name: "server",
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    ...(onPostgres ? { testTimeout: 20_000, hookTimeout: 30_000 } : {}),
  },
});
