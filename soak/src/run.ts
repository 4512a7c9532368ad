// `npm run soak [names…]`: the long runs, one after the other, each printing its figures.
// SOAK_MINUTES shortens or lengthens them (10 by default). `abuse` runs the members alone and then
// beside each attack (SOAK_MINUTES a run, 1 by default), and prints their figures side by side.
import { formatAbuseTable, formatReport, hasFaults, runScenario, type ScenarioReport } from "./scenario";
import { abuseScenarios, longScenarios } from "./scenarios";

const minutes = Number(process.env.SOAK_MINUTES ?? "10");
if (!(minutes > 0)) throw new Error("SOAK_MINUTES must be a positive number");
const scenarios = longScenarios(minutes * 60_000);
const wanted = process.argv.slice(2);
const known = [...Object.keys(scenarios), "abuse"];
const unknown = wanted.filter((name) => !known.includes(name));
if (unknown.length > 0) throw new Error(`Unknown runs: ${unknown.join(", ")}; known: ${known.join(", ")}`);

const progress = (line: string) => {
  console.log(line);
};
let failed = false;
for (const [name, options] of Object.entries(scenarios)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const report = await runScenario({ ...options, progress });
  console.log(formatReport(report));
  if (hasFaults(report)) failed = true;
}
if (wanted.includes("abuse")) {
  const abuseMinutes = Number(process.env.SOAK_MINUTES ?? "1");
  const reports: ScenarioReport[] = [];
  for (const options of abuseScenarios(abuseMinutes * 60_000)) {
    const report = await runScenario({ ...options, progress });
    console.log(formatReport(report));
    reports.push(report);
    if (hasFaults(report)) failed = true;
  }
  const table = formatAbuseTable(reports);
  console.log(table.text);
  if (!table.withinBound) failed = true;
}
process.exitCode = failed ? 1 : 0;
