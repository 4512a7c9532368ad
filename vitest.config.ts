import { defineConfig } from "vitest/config";

// One runner for the whole repository; each package is a project with its own environment.
export default defineConfig({
  test: {
    projects: ["*/vitest.config.ts"],
  },
});
