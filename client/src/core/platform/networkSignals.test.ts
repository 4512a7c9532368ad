/*
 * Plays a browser's network and visibility events into a NetworkSignals and checks both values and
 * the count of wake calls after each step. Plain EventTargets stand in for window and document,
 * and dispatchEvent runs the listeners before it returns, so an expectation can follow at once.
 */
import { describe, expect, it, vi } from "vitest";
import { followBrowserNetwork, NetworkSignals, type NetworkSource } from "./networkSignals";

/** A window whose network and visibility the test sets. */
function browser(onLine: boolean) {
  const page = new EventTarget();
  // A test changes visibilityState before it dispatches visibilitychange, because the listener
  // reads the state from this same object.
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const source = Object.assign(page, { navigator: { onLine }, document: doc }) as unknown as NetworkSource;
  return { source, page, doc };
}

describe("followBrowserNetwork", () => {
  it("starts from what the browser says, and follows offline, online and the page shown again", () => {
    // Starting offline differs from the default of `online`, which is true, so the first
    // expectation can pass only if the source was read on attaching.
    const { source, page, doc } = browser(false);
    const signals = new NetworkSignals();
    const woken = vi.fn();
    signals.onWake(woken);
    followBrowserNetwork(signals, source);
    expect(signals.online.value).toBe(false);

    page.dispatchEvent(new Event("online"));
    expect([signals.online.value, woken.mock.calls.length]).toEqual([true, 1]);
    page.dispatchEvent(new Event("offline"));
    expect([signals.online.value, woken.mock.calls.length]).toEqual([false, 1]);

    expect(signals.visible.value).toBe(true);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // Hiding the page changes `visible` but wakes nobody, so the count stays at 1 until the page
    // is shown.
    expect([signals.visible.value, woken.mock.calls.length]).toEqual([false, 1]);
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect([signals.visible.value, woken.mock.calls.length]).toEqual([true, 2]);
  });

  it("hears nothing more once released, and an unsubscribed listener hears nothing", () => {
    const { source, page } = browser(true);
    const signals = new NetworkSignals();
    const woken = vi.fn();
    const leaving = vi.fn();
    signals.onWake(woken);
    signals.onWake(leaving)();
    // The trailing call releases the browser listeners as soon as they are attached.
    followBrowserNetwork(signals, source)();
    page.dispatchEvent(new Event("offline"));
    page.dispatchEvent(new Event("online"));
    expect(signals.online.value).toBe(true);
    expect(woken).not.toHaveBeenCalled();
    expect(leaving).not.toHaveBeenCalled();
  });
});
