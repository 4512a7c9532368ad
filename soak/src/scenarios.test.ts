import { describe, expect, it } from "vitest";
import { noFaults } from "./delivery-check";
import { formatReport, runScenario, type ScenarioOptions, type ScenarioReport } from "./scenario";
import { shortScenarios } from "./scenarios";

function expectNothingLost(report: ScenarioReport): void {
  console.log(formatReport(report));
  const { examples, ...counts } = report.faults;
  expect({ ...counts, examples }).toEqual({ ...noFaults, examples: [] });
  expect(report.unauthorized).toBe(0);
  expect({ signOuts: report.refreshes.signOuts, examples: report.refreshes.examples }).toEqual({
    signOuts: 0,
    examples: [],
  });
  // Members that never had to refresh would prove nothing about refreshing through the faults. A
  // refresh that hangs on a black-holed connection takes 10 s, so a member may get only one through.
  expect(report.refreshes.fewestByAMember).toBeGreaterThanOrEqual(1);
  expect(report.refreshes.done).toBeGreaterThanOrEqual(report.clients * 2);
  expect(report.clientsDisconnectedAtEnd).toBe(0);
  // A run in which almost nothing got through would prove nothing.
  expect(report.acknowledged).toBeGreaterThan(report.sendAttempts * 0.5);
  expect(report.deliveries).toBeGreaterThan(0);
}

describe("nothing is lost (short runs)", () => {
  it.each(Object.entries(shortScenarios))("%s", async (_name, options: ScenarioOptions) => {
    const report = await runScenario(options);
    expectNothingLost(report);
    if (options.killEveryMs !== undefined) expect(report.kills).toBeGreaterThanOrEqual(1);
    if (options.flaky) expect(report.networkFaults.blackHoles).toBeGreaterThan(0);
  });
});
