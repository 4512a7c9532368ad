/**
 * `npm run bench` runs every benchmark; `npm run bench -- fanout persistence` runs those named.
 * Flags (`--sockets=10000`) go to every benchmark that reads them. Each prints its table and writes
 * its rows to bench/results/<name>.json.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatTable, type BenchContext, type Benchmark } from "./support/rows";

/**
 * Each entry imports its module only when called. The order here is the running order, whatever
 * order the names are given in: `fanout persistence` runs persistence first, and a name given
 * twice still runs once.
 */
const benchmarks: readonly (() => Promise<Benchmark>)[] = [
  async () => (await import("./server/persistence")).persistence,
  async () => (await import("./server/conversation-list")).conversationList,
  async () => (await import("./server/fanout")).fanout,
  async () => (await import("./server/draft-first-delta")).draftFirstDelta,
  async () => (await import("./server/search")).search,
  async () => (await import("./client/bundle")).bundle,
  async () => (await import("./client/startup")).startup,
  async () => (await import("./client/longChat")).longChat,
  async () => (await import("./client/chatState")).chatState,
  async () => (await import("./client/draftRender")).draftRender,
];

function parseArguments(args: readonly string[]): { names: string[]; flags: Map<string, string> } {
  const names: string[] = [];
  const flags = new Map<string, string>();
  for (const arg of args) {
    // `--sockets=10000` stores "10000" under "sockets", a bare `--name` stores "true", and
    // `--name=` stores an empty string. A flag given twice keeps its last value. Anything that
    // does not match, such as a value set apart by a space, is taken as a benchmark name.
    const flag = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (flag?.[1] !== undefined) flags.set(flag[1], flag[2] ?? "true");
    else names.push(arg);
  }
  return { names, flags };
}

async function main(): Promise<void> {
  const { names, flags } = parseArguments(process.argv.slice(2));
  const all = await Promise.all(benchmarks.map((load) => load()));
  // The names live in the loaded benchmarks, so all of them are imported before a name can be
  // checked. One unknown name stops the run before any benchmark starts.
  const unknown = names.filter((name) => !all.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark ${unknown.join(", ")}; known: ${all.map((b) => b.name).join(", ")}`);
    process.exitCode = 2;
    return;
  }
  const chosen = names.length === 0 ? all : all.filter((benchmark) => names.includes(benchmark.name));
  const resultsDir = join(dirname(fileURLToPath(import.meta.url)), "results");
  mkdirSync(resultsDir, { recursive: true });
  // The benchmarks run one after another, so that none takes processor time from the one being
  // measured.
  for (const benchmark of chosen) {
    console.log(`\n== ${benchmark.name}: ${benchmark.description}`);
    // Figures from a busy machine read low; the load says how busy it was.
    const machine = { cores: cpus().length, loadAverage: Number(loadavg()[0]?.toFixed(1)) };
    console.log(`   ${machine.cores} cores, load average ${machine.loadAverage} at the start`);
    const context: BenchContext = {
      flags,
      log: (line) => {
        console.log(`   ${line}`);
      },
    };
    try {
      const rows = await benchmark.run(context);
      console.log(formatTable(rows));
      // This is reached only once the rows are there and formatted, so a benchmark that fails
      // leaves the results file of an earlier run as it was.
      writeFileSync(
        join(resultsDir, `${benchmark.name}.json`),
        `${JSON.stringify({ benchmark: benchmark.name, at: new Date().toISOString(), machine, flags: Object.fromEntries(flags), rows }, null, 2)}\n`,
      );
    } catch (error) {
      // One broken benchmark must not hide the others' figures.
      console.error(`${benchmark.name} failed:`, error);
      process.exitCode = 1;
    }
  }
}

await main();
