// `npm start`: builds the client when its build is missing or older than its sources, then runs the
// server in this process (so Ctrl-C reaches it directly), from the repository root.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..");
const clientDir = join(repoRoot, "client");
const builtPage = join(clientDir, "dist", "index.html");
const clientSources = ["src", "public", "index.html", "vite.config.ts"].map((name) => join(clientDir, name));

/** The newest modification time under `path` (a file or a folder), or 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

function clientBuildIsStale(): boolean {
  if (!existsSync(builtPage)) return true;
  const builtAt = statSync(builtPage).mtimeMs;
  return clientSources.some((source) => newestChange(source) > builtAt);
}

function buildClient(): void {
  console.log("Building the client (npm run build -w client)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build", "-w", "client"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status === 0) return;
  const why = result.error ? result.error.message : `exit code ${String(result.status ?? result.signal)}`;
  console.warn(
    `\nWarning: the client could not be built (${why}).\n` +
      (existsSync(builtPage)
        ? "Serving the previous build.\n"
        : "Serving a placeholder page instead; run `npm run build -w client` to see the problem.\n"),
  );
}

process.chdir(repoRoot);
if (clientBuildIsStale()) buildClient();
await import("../server/src/main");
