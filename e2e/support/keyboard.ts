import { expect, type Page } from "@playwright/test";

/** Controls a pointer user can reach on the page, outside any roving group's inactive members. */
const CONTROLS = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "textarea",
  "select",
  "[role=button]",
  "[role=link]",
  "[role=tab]",
  "[role=switch]",
  "[role=checkbox]",
  "[role=menuitem]",
  "[role=option]",
  "[tabindex]",
].join(",");

/**
 * Presses Tab through the whole page and answers the visible, enabled controls it never reached,
 * described by role and name. Members of a roving group (tabindex -1: tabs, radio options) are
 * reached with the arrow keys instead and are left out.
 */
export async function controlsTabMisses(page: Page): Promise<string[]> {
  const total = await page.evaluate((selector) => {
    let n = 0;
    // Marks of an earlier call on this page go first: the elements may still be there.
    for (const old of Array.from(document.querySelectorAll<HTMLElement>("[data-kb-control]"))) {
      delete old.dataset.kbControl;
    }
    // An open modal keeps focus inside itself: only its own controls must be reachable then.
    const modals = document.querySelectorAll<HTMLElement>(
      "[role=dialog][aria-modal=true], [aria-modal=true]",
    );
    const scope: ParentNode = modals.length > 0 ? (modals[modals.length - 1] as HTMLElement) : document;
    for (const element of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const hidden =
        box.width === 0 ||
        box.height === 0 ||
        style.visibility === "hidden" ||
        element.closest("[aria-hidden=true], [inert]") !== null ||
        element.matches(":disabled") ||
        element.getAttribute("aria-disabled") === "true" ||
        element.getAttribute("tabindex") === "-1";
      if (hidden) continue;
      element.dataset.kbControl = String(n++);
    }
    return n;
  }, CONTROLS);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const reached = new Set<string>();
  for (let i = 0; i < total * 2 + 5; i++) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(
      () => (document.activeElement?.closest("[data-kb-control]") as HTMLElement | null)?.dataset.kbControl,
    );
    if (id !== undefined) reached.add(id);
    if (reached.size === total) break;
  }
  return page.evaluate(
    (seen) => {
      return Array.from(document.querySelectorAll<HTMLElement>("[data-kb-control]"))
        .filter((element) => !seen.includes(element.dataset.kbControl ?? ""))
        .map((element) => {
          const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
          const name = element.getAttribute("aria-label") ?? element.textContent.trim().slice(0, 40);
          return `${role} "${name}"`;
        });
    },
    [...reached],
  );
}

/** Tab and Shift+Tab never leave the open dialog. */
export async function expectFocusTrappedIn(page: Page, dialogSelector = "[role=dialog]"): Promise<void> {
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    const inside = await page.evaluate(
      (selector) => document.activeElement?.closest(selector) !== null,
      dialogSelector,
    );
    expect(inside, `focus left the dialog after ${key}`).toBe(true);
  }
}
