import { spawn } from "node:child_process";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..", "..", "..");

/**
 * The client the benchmarks serve, built into a folder of their own: client/dist belongs to
 * whoever else builds in this checkout, and a build there mid-run would pull files from under the
 * pages being measured.
 */
export const benchClientDist = join(repoRoot, "bench", ".cache", "client-dist");

let built: Promise<string> | null = null;

/** Builds the client from its current sources, once per run; answers the folder. */
export function buildClient(log: (line: string) => void): Promise<string> {
  built ??= runBuild(log);
  return built;
}

async function runBuild(log: (line: string) => void): Promise<string> {
  log("building the client…");
  const started = performance.now();
  // Vite allows one build of a project at a time; someone else's build is waited for.
  for (let attempt = 1; ; attempt++) {
    const { code, output } = await viteBuild();
    if (code === 0) break;
    if (!output.includes("Found another Vite build process") || attempt === 30) {
      throw new Error(`The client build failed (exit ${code}):\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 2_000));
  }
  log(`client built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return benchClientDist;
}

async function viteBuild(): Promise<{ code: number | null; output: string }> {
  const child = spawn("npm", ["run", "build", "-w", "client", "--", "--outDir", benchClientDist], {
    cwd: repoRoot,
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const code = await new Promise<number | null>((done, fail) => {
    child.once("error", fail);
    child.once("exit", done);
  });
  return { code, output };
}
