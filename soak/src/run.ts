// `npm run soak [names…]`: the long runs, one after the other, each printing its figures.
// SOAK_MINUTES shortens or lengthens them (10 by default).
import { formatReport, hasFaults, runScenario } from "./scenario";
import { longScenarios } from "./scenarios";

const minutes = Number(process.env.SOAK_MINUTES ?? "10");
if (!(minutes > 0)) throw new Error("SOAK_MINUTES must be a positive number");
const scenarios = longScenarios(minutes * 60_000);
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in scenarios));
if (unknown.length > 0)
  throw new Error(`Unknown runs: ${unknown.join(", ")}; known: ${Object.keys(scenarios).join(", ")}`);

let failed = false;
for (const [name, options] of Object.entries(scenarios)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const report = await runScenario({
    ...options,
    progress: (line) => {
      console.log(line);
    },
  });
  console.log(formatReport(report));
  if (hasFaults(report)) failed = true;
}
process.exitCode = failed ? 1 : 0;
