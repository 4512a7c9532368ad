/*
 * Mounts the whole application under StrictMode on a fake clock and checks when its effect cleanup
 * releases the shared objects. The release waits in a zero-delay timer that a following mount
 * cancels, so the tests advance the clock to let it fire or prove that it was cancelled. Whether
 * the chat state is still alive shows in two ways: its subscribers are told of a load, and a
 * sign-out clears its key.
 */
import { StrictMode } from "react";
import { act, render, screen } from "@testing-library/react";
import { createMemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDebugLogSink } from "../core/platform/debugLog";
import { CorvaneApp } from "./CorvaneApp";
import { testObjects } from "./testing/testObjects";

afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(null);
});

function mountApp() {
  setDebugLogSink(() => undefined);
  const setup = testObjects({ "GET /conversations": [] });
  const router = createMemoryRouter([{ path: "*", Component: () => <p>screen</p> }]);
  const view = render(
    <StrictMode>
      <CorvaneApp router={router} objects={setup.objects} />
    </StrictMode>,
  );
  return { ...setup, view };
}

describe("CorvaneApp", () => {
  it("survives the development double mount: the chat state still notifies and follows sign-outs", async () => {
    vi.useFakeTimers();
    const { chat, view, session } = mountApp();
    // Long enough for the release timer of StrictMode's first cleanup to fire, had the second
    // mount not cancelled it.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText("screen")).toBeTruthy();
    const listener = vi.fn();
    chat().subscribe(listener);
    await chat().loadConversations();
    expect(listener).toHaveBeenCalled();

    chat().setUserApiKey("sk-1");
    session.isAuthenticated.value = true;
    await session.end("signedOut");
    expect(chat().userApiKey).toBeNull();
    view.unmount();
  });

  it("releases the shared objects when it really goes away", async () => {
    vi.useFakeTimers();
    const { chat, view, session } = mountApp();
    await act(() => vi.advanceTimersByTimeAsync(100));
    const listener = vi.fn();
    chat().subscribe(listener);
    view.unmount();
    // Fires the release timer that the unmount queued; without this step the chat state would
    // still notify.
    await vi.advanceTimersByTimeAsync(0);
    await chat().loadConversations();
    expect(listener).not.toHaveBeenCalled();
    // Released wiring: a later sign-out no longer reaches the chat state.
    chat().setUserApiKey("sk-1");
    session.isAuthenticated.value = true;
    await session.end("signedOut");
    expect(chat().userApiKey).toBe("sk-1");
  });
});
