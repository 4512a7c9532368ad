// `npm run test:unit`: every Vitest project on SQLite, then the server's tests again on PostgreSQL
// (with Redis) when TEST_DATABASE_URL names one. Arguments are passed to both runs of Vitest.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..");
/**
 * The script file is run with the current Node binary, so no platform-specific launcher such as a
 * `.cmd` file is involved.
 */
const vitest = join(repoRoot, "node_modules", "vitest", "vitest.mjs");
const extraArgs = process.argv.slice(2);

/** A URL as it may be printed: no password. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    // The query is dropped as well, since connection URLs can carry credentials there; user name,
    // host and path stay readable.
    parsed.search = "";
    return parsed.href;
  } catch {
    // Text that does not parse is not echoed, because a password in it could not be located and
    // removed.
    return "(not a URL)";
  }
}

type Outcome = "passed" | "failed" | "skipped";

function runVitest(title: string, args: readonly string[], env: NodeJS.ProcessEnv): Outcome {
  console.log(`\n=== ${title}\n`);
  const result = spawnSync(process.execPath, [vitest, "run", ...args, ...extraArgs], {
    cwd: repoRoot,
    env,
    stdio: "inherit",
  });
  if (result.error) console.error(`Vitest did not run: ${result.error.message}`);
  // `status` is null when Vitest could not start or was ended by a signal, and both count as
  // failed.
  return result.status === 0 ? "passed" : "failed";
}

/**
 * Taking both variables out of `plainEnv` keeps the first pass on SQLite even when the shell has
 * them set.
 */
const { TEST_DATABASE_URL: databaseUrl, TEST_REDIS_URL: redisUrl, ...plainEnv } = process.env;

const outcomes: [string, Outcome][] = [];
outcomes.push([
  "SQLite",
  runVitest(
    "All projects on SQLite (TEST_DATABASE_URL and TEST_REDIS_URL left out of this pass)",
    [],
    plainEnv,
  ),
]);

// Runs whatever the first pass gave, so one call reports on both databases.
if (databaseUrl) {
  const redis = redisUrl
    ? `Redis ${shown(redisUrl)}`
    : "no Redis (TEST_REDIS_URL is not set: its tests skip)";
  outcomes.push([
    "PostgreSQL",
    runVitest(
      `The server project on PostgreSQL ${shown(databaseUrl)} with ${redis}`,
      ["--project", "server"],
      { ...plainEnv, TEST_DATABASE_URL: databaseUrl, ...(redisUrl ? { TEST_REDIS_URL: redisUrl } : {}) },
    ),
  ]);
} else {
  console.log(
    "\n=== The server project on PostgreSQL: skipped, TEST_DATABASE_URL is not set " +
      "(set it and TEST_REDIS_URL as the README's “Running many processes” shows)",
  );
  outcomes.push(["PostgreSQL", "skipped"]);
}

console.log(`\n${outcomes.map(([name, outcome]) => `${name}: ${outcome}`).join(", ")}`);
// A skipped pass does not fail the command; only a failed one sets the exit code, after the
// summary is printed.
if (outcomes.some(([, outcome]) => outcome === "failed")) process.exitCode = 1;
