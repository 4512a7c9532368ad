/*
 * Runs `openPage` and `pageToOpen` against in-memory windows, so no browser is needed. `windowsOf`
 * supplies the open windows and records the URLs asked for, while `appWindow` records posted
 * messages and focus calls. The cases then read those records to see which window got the page.
 */
import { describe, expect, it } from "vitest";
import { openPage, pageToOpen, type AppWindow, type AppWindows } from "./openPage";

const origin = "https://chat.example";

type TestWindow = AppWindow & { posted: unknown[]; focusCalls: () => number };

function appWindow(url: string, fields: Partial<AppWindow> = {}): TestWindow {
  const posted: unknown[] = [];
  let focusCalls = 0;
  return {
    url,
    focused: false,
    visibilityState: "hidden",
    focus: () => {
      focusCalls++;
      return Promise.resolve();
    },
    postMessage: (message) => posted.push(message),
    posted,
    // A function, since a plain number would be copied at creation and stay 0. A `focus` passed in
    // `fields` replaces the counting one.
    focusCalls: () => focusCalls,
    ...fields,
  };
}

function windowsOf(...open: AppWindow[]): AppWindows & { opened: string[] } {
  const opened: string[] = [];
  return {
    matchAll: () => Promise.resolve(open),
    openWindow: (url) => {
      opened.push(url);
      return Promise.resolve(null);
    },
    opened,
  };
}

describe("openPage", () => {
  it("shows the page in the focused window of the app, else a visible one, else any", async () => {
    const hidden = appWindow(`${origin}/tasks`);
    const visible = appWindow(`${origin}/devices`, { visibilityState: "visible" });
    const focused = appWindow(`${origin}/settings`, { focused: true, visibilityState: "visible" });
    // The preferred window comes last in the list, so taking the first entry would fail the first
    // two rounds.
    for (const [open, chosen] of [
      [[hidden, visible, focused], focused],
      [[hidden, visible], visible],
      [[hidden], hidden],
    ] as const) {
      // The windows are shared by all rounds. Emptying the array in place keeps it the one
      // `postMessage` pushes to.
      for (const window of [hidden, visible, focused]) window.posted.length = 0;
      const windows = windowsOf(...open);
      await openPage(windows, origin, "/conversations/c-1");
      expect(chosen.posted).toEqual([{ type: "corvane.open-page", url: "/conversations/c-1" }]);
      expect(chosen.focusCalls()).toBeGreaterThan(0);
      expect(windows.opened).toEqual([]);
    }
  });

  it("opens a window at the page when none of the app is open", async () => {
    const other = appWindow("https://elsewhere.example/conversations");
    const windows = windowsOf(other);
    await openPage(windows, origin, "/friends/requests");
    expect(windows.opened).toEqual([`${origin}/friends/requests`]);
    expect(other.posted).toEqual([]);
  });

  it("still shows the page when the window may not be brought to the front", async () => {
    // The rejection must be swallowed inside `openPage`, or the awaited call would fail this test.
    const open = appWindow(`${origin}/`, { focus: () => Promise.reject(new Error("not allowed")) });
    await openPage(windowsOf(open), origin, "/tasks/t-1");
    expect(open.posted).toEqual([{ type: "corvane.open-page", url: "/tasks/t-1" }]);
  });
});

describe("pageToOpen", () => {
  // "//evil.example" starts with a slash yet resolves to another host, so a check for one leading
  // slash is not enough.
  it.each([
    [{ type: "corvane.open-page", url: "/devices/d-1" }, "/devices/d-1"],
    [{ type: "corvane.open-page", url: "//evil.example" }, null],
    [{ type: "corvane.open-page", url: "https://evil.example" }, null],
    [{ type: "other", url: "/devices" }, null],
    ["/devices", null],
  ])("reads %j as %s", (message, page) => {
    expect(pageToOpen(message)).toBe(page);
  });
});
