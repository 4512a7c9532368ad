/*
 * Serves a copy of the built client, swaps in a changed build while pages are open and checks
 * which version each page runs. The `deployment` fixture owns the builds and the server, and a
 * test chooses the moment of the swap by calling `deployNext`. The version is read from a meta tag
 * in the page. With a service worker, the page must be under its control before the swap, or the
 * old files might not be held for it.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { controlledByServiceWorker } from "../support/browserStorage";
import { clientDist, copyBuild, makeNextVersion, serveBuild, type StaticSite } from "../support/staticSite";

interface Deployment {
  site: StaticSite;
  /** Puts the next version, whose register screen chunk has a new name, in place of the first. */
  deployNext(): void;
}

const NEXT = "b2";

const test = base.extend<{ deployment: Deployment }>({
  // Playwright reads a fixture's needs from its first parameter's pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  deployment: async ({}, use) => {
    // Both versions are copies, so renaming a chunk leaves the real build untouched.
    const first = copyBuild(clientDist);
    const next = copyBuild(clientDist);
    makeNextVersion(next.dir, "RegisterScreen", NEXT);
    const site = await serveBuild(first.dir);
    try {
      await use({
        site,
        deployNext: () => {
          site.deploy(next.dir);
        },
      });
    } finally {
      // The server stops before the folders it serves from are removed.
      await site.stop();
      first.remove();
      next.remove();
    }
  },
});

/**
 * A page without the tag counts as `first`; the changed build is recognised by the value of
 * `NEXT`.
 */
const buildId = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="corvane-build"]')?.getAttribute("content") ?? "first",
  );

/** The build id, or "reloading" while the page is replaced by its own reload into another version. */
const settledBuildId = (page: Page) =>
  buildId(page).catch((error: unknown) => {
    // Reading a page in the middle of a navigation throws this error. Turned into a value, it lets
    // a poll go on, for example from `first` over `reloading` to `b2`; other errors still fail the
    // test.
    if (error instanceof Error && error.message.includes("Execution context was destroyed"))
      return "reloading";
    throw error;
  });

/**
 * Follows the link instead of using `goto`, so the page already open has to load the register
 * chunk itself.
 */
async function openRegisterFromLogin(page: Page): Promise<void> {
  await page.getByRole("link", { name: "Don't have an account? Sign up" }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole("button", { name: "Sign Up" })).toBeVisible();
}

async function openLogin(page: Page, site: StaticSite): Promise<void> {
  await page.goto(`${site.origin}/login`);
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
}

test.describe("without a service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("a screen whose chunk the new version renamed loads the new version instead of breaking", async ({
    page,
    deployment,
  }) => {
    await openLogin(page, deployment.site);
    // Swapped after the login screen has loaded, so the open page still asks for the chunk by its
    // old name.
    deployment.deployNext();
    await openRegisterFromLogin(page);
    expect(await buildId(page)).toBe(NEXT);
  });
});

test("the open page keeps working on its version and takes the new one at the next reload", async ({
  page,
  deployment,
}) => {
  await openLogin(page, deployment.site);
  await controlledByServiceWorker(page);
  deployment.deployNext();

  // The worker still holds the running version's files, the renamed chunk included.
  await openRegisterFromLogin(page);
  expect(await buildId(page)).toBe("first");
  await page.goBack();
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();

  await page.reload();
  // Polled because the new version may take over only after the reload, by way of another reload
  // of the page.
  await expect.poll(() => settledBuildId(page), { timeout: 20_000 }).toBe(NEXT);
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
  await openRegisterFromLogin(page);
});

test("a tab left open moves to the new version when another tab brings it in", async ({
  context,
  page,
  deployment,
}) => {
  await openLogin(page, deployment.site);
  await controlledByServiceWorker(page);
  deployment.deployNext();

  // The same context means the same service worker and caches as the first tab.
  const other = await context.newPage();
  await openLogin(other, deployment.site);
  await expect.poll(() => settledBuildId(other), { timeout: 20_000 }).toBe(NEXT);
  // The test never reloads or navigates this tab after the swap, so it has to move to the new
  // version by itself.
  await expect.poll(() => settledBuildId(page), { timeout: 20_000 }).toBe(NEXT);
  for (const tab of [page, other]) {
    await expect(tab.getByRole("button", { name: "Log In" })).toBeVisible();
    // Opening the renamed chunk's screen shows that each tab works on the new version, not just
    // that its tag changed.
    await openRegisterFromLogin(tab);
  }
});
