// `npm run dev`: the server and the client's Vite dev server (hot reload), which
// proxies /api and /ws to it. Ctrl-C stops both; when one exits, the other is stopped too.
import { spawn, type ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..");
const bin = (name: string) =>
  join(repoRoot, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

// The client's dev proxy targets this address.
const serverEnv = { PORT: "8080", HOST: "127.0.0.1", ...process.env };

const children: { name: string; process: ChildProcess }[] = [
  {
    name: "server",
    process: spawn(bin("tsx"), ["server/src/main.ts"], {
      cwd: repoRoot,
      env: serverEnv,
      stdio: "inherit",
    }),
  },
  {
    name: "client",
    process: spawn(bin("vite"), [], { cwd: join(repoRoot, "client"), stdio: "inherit" }),
  },
];

let stopping = false;
let exitCode = 0;

function stopAll(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill(signal);
  }
}

for (const child of children) {
  child.process.on("error", (error) => {
    console.error(`[dev] could not start the ${child.name}: ${error.message}`);
    exitCode = 1;
    stopAll("SIGTERM");
  });
  child.process.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(
        `[dev] the ${child.name} stopped (${signal ?? `exit code ${String(code)}`}); stopping the rest`,
      );
      exitCode = code ?? 1;
      stopAll("SIGTERM");
    }
    if (children.every((other) => other.process.exitCode !== null || other.process.signalCode !== null)) {
      process.exit(exitCode);
    }
  });
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stopAll(signal);
  });
}
