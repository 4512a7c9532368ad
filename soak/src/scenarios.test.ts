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

type Outcomes = Record<string, { tries: number; refused: number; notes: Record<string, number> }>;

/** What each attack of the short form may have got, at the server's default limits. */
function expectAttackerHeldBack(outcomes: Outcomes): void {
  const of = (name: string) => {
    const outcome = outcomes[name];
    if (!outcome) throw new Error(`no outcome of ${name}`);
    return outcome;
  };
  expect(of("slow bodies").notes.held).toBeLessThanOrEqual(256);
  expect(of("slow bodies").notes.probesFailed).toBe(0);
  expect(of("ai suggestions").notes.operatorKeyCalls).toBeLessThanOrEqual(30);
  expect(of("ai suggestions").refused).toBeGreaterThan(0);
  expect(of("device status flood").notes.toldToWait).toBeGreaterThan(0);
  expect(of("device message flood").notes.stored).toBeLessThanOrEqual(120);
  expect(of("socket action flood").notes.closedForFlooding).toBeGreaterThan(0);
  expect(of("huge bodies").refused).toBe(of("huge bodies").tries);
  // The close of the oldest may still be on its way when the newest opens.
  expect(of("many sockets").notes.open).toBeLessThanOrEqual(16 + 1);
  expect(of("sign-in lockout").refused).toBeGreaterThan(0);
  expect(of("sign-in lockout").notes).toMatchObject({ ownerRefused: 0 });
  expect(of("sign-in lockout").notes.ownerIn).toBeGreaterThan(0);
  expect(of("object creation").notes.bindCodes).toBeLessThanOrEqual(60);
}

describe("nothing is lost (short runs)", () => {
  it.each(Object.entries(shortScenarios))("%s", async (_name, options: ScenarioOptions) => {
    const report = await runScenario(options);
    expectNothingLost(report);
    if (options.killEveryMs !== undefined) expect(report.kills).toBeGreaterThanOrEqual(1);
    if (options.flaky) expect(report.networkFaults.blackHoles).toBeGreaterThan(0);
    if ("attacks" in options) {
      expect(report.attacks.map((outcome) => outcome.name)).toEqual(options.attacks);
      expectAttackerHeldBack(Object.fromEntries(report.attacks.map((outcome) => [outcome.name, outcome])));
    }
  });
});
