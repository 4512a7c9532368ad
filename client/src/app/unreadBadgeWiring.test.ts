import { describe, expect, it, vi } from "vitest";
import { browserAppBadge } from "../core/platform/appBadge";
import { Observable } from "../core/state/Observable";
import { captureDebugLog } from "../testing/debugLog";
import { signedInAs } from "../testing/signedIn";
import { followUnreadBadge } from "./unreadBadgeWiring";

class Unread extends Observable {
  totalUnread = 0;
  set(total: number) {
    this.totalUnread = total;
    this.notify();
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function badgingNavigator() {
  return {
    setAppBadge: vi.fn((_count?: number) => Promise.resolve()),
    clearAppBadge: vi.fn(() => Promise.resolve()),
  };
}

describe("the app icon's badge", () => {
  it("follows the total unread count once signed in, and is cleared at sign-out", async () => {
    const navigator = badgingNavigator();
    const session = signedInAs(null);
    const unread = new Unread();
    const chat = vi.fn(() => Promise.resolve(unread));
    const release = followUnreadBadge({ chat, session, badge: browserAppBadge(navigator) });
    await settle();
    // Signed out, the chat state's code is not even fetched.
    expect(chat).not.toHaveBeenCalled();

    session.isAuthenticated.value = true;
    await settle();
    unread.set(3);
    unread.set(3);
    unread.set(5);
    expect(navigator.setAppBadge.mock.calls).toEqual([[3], [5]]);
    await session.end("signedOut");
    expect(navigator.clearAppBadge).toHaveBeenCalledTimes(2);
    release();
    unread.set(7);
    expect(navigator.setAppBadge).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a browser without the Badging API", {}],
    ["a page the browser refuses a badge", { setAppBadge: () => Promise.reject(new Error("not installed")) }],
    [
      "a browser whose badge call throws",
      {
        setAppBadge: () => {
          throw new Error("no");
        },
      },
    ],
  ])("does nothing on %s", async (_case, navigator) => {
    captureDebugLog();
    const badge = browserAppBadge(navigator);
    expect(() => {
      badge.show(2);
      badge.show(0);
    }).not.toThrow();
    await settle();
  });
});
