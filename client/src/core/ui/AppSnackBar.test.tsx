/*
 * Covers the path of a message from a caught error to the bar on screen. `AppSnackBar` turns the
 * error into text and hands it to a `MessageHost`, and a rendered `AppSnackBarHost` draws what
 * that host currently holds. The assertions therefore look at the host, at the alert in the page,
 * or at both. The debug log sink and the timers are global, so they are restored after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppI18n } from "../i18n/AppI18n";
import type { TranslationKey } from "../i18n/translations";
import { setDebugLogSink } from "../platform/debugLog";
import { AppSnackBar, type SnackBarContext } from "./AppSnackBar";
import { AppSnackBarHost, messageBarDurationMs } from "./AppSnackBarHost";
import { MessageHost, rootMessengerKey, showGlobalError } from "./rootMessenger";
import { requestError } from "../../testing/requests";

const tr = (key: TranslationKey) => AppI18n.text("en", key);

beforeEach(() => {
  setDebugLogSink(() => {});
});
afterEach(() => {
  setDebugLogSink(null);
  vi.useRealTimers();
});

describe("AppSnackBar.extract", () => {
  // Only a non-empty text `detail` in an object body is shown as it stands. Other answers fall
  // back to the status, so a 422 with a list gives "Request failed (422)", and an error without a
  // response has no status and becomes the network text.
  it.each([
    ["a detail text", requestError(409, { detail: "Already friends" }), "Already friends"],
    ["an empty detail", requestError(409, { detail: "" }), "Request failed (409)"],
    ["a detail list", requestError(422, { detail: [{ loc: ["body"], msg: "bad" }] }), "Request failed (422)"],
    ["a text body", requestError(502, "Bad gateway"), "Request failed (502)"],
    ["no response", requestError(), "Network error: unable to reach server"],
    ["a plain error", new Error("Camera not available"), "Camera not available"],
    ["a thrown text", "gone", "gone"],
  ])("%s", (_case, error, text) => {
    expect(AppSnackBar.extract(tr, error)).toBe(text);
  });
});

function context(host: MessageHost, isShown = () => true): SnackBarContext {
  return { host, tr, isShown };
}

describe("message bars", () => {
  it("replaces the shown bar with the next one instead of queueing", async () => {
    const host = new MessageHost();
    render(<AppSnackBarHost host={host} />);
    act(() => {
      AppSnackBar.showError(context(host), requestError(500, {}));
    });
    expect(screen.getByRole("alert").textContent).toBe("Request failed (500)");
    act(() => {
      AppSnackBar.showInfo(context(host), "Saved");
    });
    // The new bar has a new key, so the old one is removed without an exit animation; otherwise
    // two alerts could be found here.
    const bars = screen.getAllByRole("alert");
    expect(bars.map((bar) => bar.textContent)).toEqual(["Saved"]);
    expect(await screen.findByText("Saved")).toBeTruthy();
  });

  it("dismisses a bar on its own after three seconds", () => {
    // Must come before the render, so that the bar's hide timer starts on the fake clock.
    vi.useFakeTimers();
    const host = new MessageHost();
    render(<AppSnackBarHost host={host} />);
    act(() => {
      AppSnackBar.showErrorText(context(host), "Failed");
    });
    act(() => {
      // 2,900 ms leaves the bar up; the further 200 ms reach 3,100 and pass the 3,000 ms limit.
      vi.advanceTimersByTime(messageBarDurationMs - 100);
    });
    expect(host.current?.text).toBe("Failed");
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Asks the host rather than the page, because the component keeps drawing a dismissed bar
    // until its exit transition ends.
    expect(host.current).toBeNull();
  });

  it("shows nothing for a screen that is no longer shown", () => {
    const host = new MessageHost();
    render(<AppSnackBarHost host={host} />);
    act(() => {
      AppSnackBar.showError(
        context(host, () => false),
        new Error("late"),
      );
    });
    expect(host.current).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reaches the root host once it is mounted, and does nothing before", () => {
    expect(() => {
      showGlobalError("too early");
    }).not.toThrow();
    const host = new MessageHost();
    const view = render(<AppSnackBarHost host={host} root />);
    act(() => {
      showGlobalError("Session expired. Please log in again.");
    });
    expect(screen.getByRole("alert").textContent).toBe("Session expired. Please log in again.");
    view.unmount();
    // The key is shared by the whole module, so a host left in it would receive global errors
    // after its screen is gone.
    expect(rootMessengerKey.current).toBeNull();
  });
});
