// @ts-check
import { readdirSync } from "node:fs";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const clientModules = readdirSync(new URL("./client/src/modules/", import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The client's layers point one way: app -> modules -> core/shared; a module never reaches into another.
const layerZones = [
  { target: "./client/src/core", from: "./client/src/app", message: "core must not depend on app" },
  { target: "./client/src/core", from: "./client/src/modules", message: "core must not depend on modules" },
  { target: "./client/src/shared", from: "./client/src/app", message: "shared must not depend on app" },
  {
    target: "./client/src/shared",
    from: "./client/src/modules",
    message: "shared must not depend on modules",
  },
  { target: "./client/src/modules", from: "./client/src/app", message: "modules must not depend on app" },
  ...clientModules.map((name) => ({
    target: `./client/src/modules/${name}`,
    from: "./client/src/modules",
    except: [`./${name}`],
    message: "a module must not import another module; combine them in app/",
  })),
];

// Every folder of server/src is an area of the product unless it is one of these shared parts.
const serverShared = new Set(["ai", "composition", "db", "http", "rate-limit", "realtime", "redis"]);
const serverAreas = readdirSync(new URL("./server/src/", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !serverShared.has(entry.name))
  .map((entry) => entry.name);

// An area speaks Fastify in its routes.ts alone; the realtime core never reaches into an area's routes.
const serverZones = [
  ...serverAreas.map((name) => ({
    target: `./server/src/${name}/!(routes).ts`,
    from: ["**/node_modules/fastify/**", "**/node_modules/@fastify/**"],
    message: "only an area's routes.ts may use Fastify; take a `Log` from logging.ts",
  })),
  {
    target: "./server/src/realtime/**",
    from: ["./server/src/*/routes.ts"],
    except: ["**/server/src/realtime/routes.ts"],
    message: "realtime must not depend on an area's routes",
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/",
      "**/dist/",
      "**/data/",
      "bench/results/",
      "bench/.cache/",
      "**/test-results/",
      "**/playwright-report/",
      "client/dev-dist/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    plugins: { "import-x": importX },
    // The boundary rule needs extensionless TypeScript imports resolved to their files.
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] })],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-restricted-paths": ["error", { zones: [...layerZones, ...serverZones] }],
    },
  },
  {
    // The composition root stays a list of steps, each short enough to read at once.
    files: ["server/src/app.ts", "server/src/composition/**/*.ts"],
    rules: { "max-lines-per-function": ["error", { max: 80, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ["client/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // The test kit (client/src/testing and each module's testing/) serves the tests of every
    // layer, so the layer zones leave it be; no production file may import it.
    files: ["client/src/**/*.{ts,tsx}"],
    ignores: ["client/src/**/*.test.{ts,tsx}", "client/src/**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)testing(/|$)",
              message: "test kits are for tests; production code must not import them",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
