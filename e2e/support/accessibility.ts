import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

export interface ScreenViolation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** Why the first node fails, in axe's words. */
  why: string;
}

/** The serious and critical axe findings on what the page shows now. */
export async function seriousViolations(page: Page, screen: string): Promise<ScreenViolation[]> {
  // A tooltip under the pointer left by the last click fades in over several frames, and axe
  // measured one half drawn (contrast 1.02:1); it is not part of the screen being checked.
  await page.mouse.move(0, 0);
  await expect(page.getByRole("tooltip")).toHaveCount(0, { timeout: 3_000 });
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map((node) => node.target.join(" ")),
      why: v.nodes[0]?.failureSummary ?? "",
    }));
}
