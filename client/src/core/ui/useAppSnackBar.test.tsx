/*
 * Checks the wording of failures and the life of a message bar, from a hook call through the host
 * to the alert on screen. A small screen component hands its bound snack bar out to the test,
 * which then calls it inside act and reads either the drawn alert or the host's current message.
 * Most tests make their own host and provide it above the screen; the last two go through the
 * shared rootMessengerKey instead, so a root host has to be unmounted before the next test relies
 * on there being none.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharedObjects } from "../di/SharedObjects";
import { SharedObjectsProvider } from "../di/sharedObjectsContext";
import { AppI18n } from "../i18n/AppI18n";
import { LocaleController } from "../i18n/LocaleController";
import type { TranslationKey } from "../i18n/translations";
import { setDebugLogSink } from "../platform/debugLog";
import { MemorySecureStore } from "../platform/SecureStore";
import { AppSnackBarHost, messageBarDurationMs } from "./AppSnackBarHost";
import { failureText } from "./failureText";
import { MessageHostProvider } from "./messageHostContext";
import { MessageHost, rootMessengerKey, showGlobalError } from "./rootMessenger";
import { useAppSnackBar, type BoundSnackBar, type DismissBar } from "./useAppSnackBar";
import { RequestError } from "../api/RequestError";
import { fakeRequest, requestError } from "../../testing/requests";

const tr = (key: TranslationKey) => AppI18n.text("en", key);

beforeEach(() => {
  // showError logs the error before it shows the bar, so without a silent sink these tests would
  // write to the log.
  setDebugLogSink(() => {});
});
// Restoring here rather than at the end of a test also covers a test that fails halfway, which
// would otherwise leave fake timers to the next one.
afterEach(() => {
  setDebugLogSink(null);
  vi.useRealTimers();
});

function refusedFor(retryAfter: string): RequestError {
  return new RequestError({
    request: fakeRequest("/test"),
    response: { status: 429, data: { detail: "Too many." }, headers: { "retry-after": retryAfter } },
  });
}

describe("failureText", () => {
  // A detail is used only when it is a non-empty text; otherwise the status is named. On a 429 the
  // Retry-After header wins over the detail "Too many.", and a date already past still gives a
  // wait of 1 s, not a negative one.
  it.each([
    ["a detail text", requestError(409, { detail: "Already friends" }), "Already friends"],
    ["an empty detail", requestError(409, { detail: "" }), "Request failed (409)"],
    ["a detail list", requestError(422, { detail: [{ loc: ["body"], msg: "bad" }] }), "Request failed (422)"],
    ["a text body", requestError(502, "Bad gateway"), "Request failed (502)"],
    ["no response", requestError(), "Network error: unable to reach server"],
    ["a plain error", new Error("Camera not available"), "Camera not available"],
    ["a thrown text", "gone", "gone"],
    ["429 with Retry-After in seconds", refusedFor("7"), "Too many requests. Try again in 7 s"],
    [
      "429 with a Retry-After date gone by",
      refusedFor("Thu, 01 Jan 1970 00:00:00 GMT"),
      "Too many requests. Try again in 1 s",
    ],
    ["429 without Retry-After", requestError(429, { detail: "Slow down." }), "Slow down."],
  ])("%s", (_case, error, text) => {
    expect(failureText(tr, error)).toBe(text);
  });
});

/** Draws the host's bars and hands back the snack bar of a screen shown below it. */
function screenWithBars(host: MessageHost, { root = false } = {}) {
  const objects = new SharedObjects().provideValue(
    LocaleController,
    new LocaleController(new MemorySecureStore()),
  );
  // Filled in while Screen renders, so that a test can call the hook's functions later from
  // outside React. The first render has finished when render returns, hence the plain check below.
  let bars: BoundSnackBar | undefined;
  function Screen() {
    bars = useAppSnackBar();
    return null;
  }
  const view = render(
    <SharedObjectsProvider objects={objects}>
      <AppSnackBarHost host={host} root={root} />
      {root ? (
        <Screen />
      ) : (
        <MessageHostProvider host={host}>
          <Screen />
        </MessageHostProvider>
      )}
    </SharedObjectsProvider>,
  );
  if (bars === undefined) throw new Error("the screen did not render");
  const shown = bars;
  return { bars: shown, view };
}

describe("message bars", () => {
  it("replaces the shown bar with the next one instead of queueing", async () => {
    const host = new MessageHost();
    const { bars } = screenWithBars(host);
    act(() => {
      bars.showError(requestError(500, {}));
    });
    expect(screen.getByRole("alert").textContent).toBe("Request failed (500)");
    act(() => {
      bars.showInfo("Saved");
    });
    // A queued or stacked bar would make this list longer than one, so the comparison also proves
    // that the error bar is gone.
    const shown = screen.getAllByRole("alert");
    expect(shown.map((bar) => bar.textContent)).toEqual(["Saved"]);
    expect(await screen.findByText("Saved")).toBeTruthy();
  });

  it("dismisses a bar on its own after three seconds", () => {
    // The clock is faked before the bar is shown, so that the timer that ends the bar already runs
    // on it.
    vi.useFakeTimers();
    const host = new MessageHost();
    const { bars } = screenWithBars(host);
    act(() => {
      bars.showErrorText("Failed");
    });
    act(() => {
      // Stops 100 ms short of the duration, and the next step of 200 ms ends 100 ms past it, so
      // the bar must go within that span.
      vi.advanceTimersByTime(messageBarDurationMs - 100);
    });
    expect(host.current?.text).toBe("Failed");
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(host.current).toBeNull();
  });

  it("shows nothing for a screen that is no longer shown", () => {
    const host = new MessageHost();
    const { bars, view } = screenWithBars(host);
    // Draws the same host without the screen. The host could still show a bar, so only the hook's
    // mounted check, now false, can hold the late error back.
    view.rerender(
      <SharedObjectsProvider objects={new SharedObjects()}>
        <AppSnackBarHost host={host} />
      </SharedObjectsProvider>,
    );
    act(() => {
      bars.showError(new Error("late"));
    });
    expect(host.current).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("takes its own bar away early but leaves a newer one", () => {
    const host = new MessageHost();
    const { bars } = screenWithBars(host);
    let dismissSaved: DismissBar = () => undefined;
    act(() => {
      dismissSaved = bars.showInfo("Saved");
    });
    act(() => {
      dismissSaved();
    });
    expect(host.current).toBeNull();
    // Both bars are shown before the first one's DismissBar runs. It holds the id of "Saved
    // again", so dismissing by that id must not touch "Failed".
    act(() => {
      dismissSaved = bars.showInfo("Saved again");
      bars.showErrorText("Failed");
    });
    act(() => {
      dismissSaved();
    });
    expect(host.current?.text).toBe("Failed");
  });

  it("uses the root host when no host is provided above the screen", () => {
    const host = new MessageHost();
    // With root set there is no MessageHostProvider, so the hook finds no provided host and falls
    // back to rootMessengerKey.current.
    const { bars, view } = screenWithBars(host, { root: true });
    act(() => {
      bars.showInfo("Saved");
    });
    expect(screen.getByRole("alert").textContent).toBe("Saved");
    // Unmounting lets go of the root key, so the next test starts without a root host.
    view.unmount();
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
    // A key still set here would send later global messages to a host that is no longer drawn.
    expect(rootMessengerKey.current).toBeNull();
  });
});
