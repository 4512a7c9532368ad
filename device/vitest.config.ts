import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "device",
    environment: "node",
    include: ["src/**/*.test.ts"],
  },
});
