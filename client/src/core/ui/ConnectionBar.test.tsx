/*
 * Drives `ConnectionBar` through its two inputs, the realtime connection's status and the device's
 * online flag, and reads the text it shows. `showBar` builds the shared objects, renders the bar
 * and returns the controls for a test. Time is faked, so the 3-second grace period can be checked
 * to the millisecond.
 */
import { act, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharedObjects } from "../di/SharedObjects";
import { SharedObjectsProvider } from "../di/sharedObjectsContext";
import { LocaleController } from "../i18n/LocaleController";
import { NetworkSignals } from "../platform/networkSignals";
import { MemorySecureStore } from "../platform/SecureStore";
import { WSClient } from "../websocket/WSClient";
import { FakeRealtime } from "../../testing/FakeRealtime";
import { testTheme } from "../../testing/theme";
import { ConnectionBar } from "./ConnectionBar";

const connecting = "Connecting…";
const offline = "Offline — messages will appear when you are back online";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A test can pass its own `realtime` to set the connection's state before the first render.
 */
async function showBar(language: "en" | "zh" = "en", realtime = new FakeRealtime()) {
  const network = new NetworkSignals();
  const locale = new LocaleController(new MemorySecureStore());
  // Awaited before rendering, so the first text drawn is already in the requested language.
  await locale.setLocale(language);
  const objects = new SharedObjects()
    .provideValue(WSClient, realtime.wsClient)
    .provideValue(NetworkSignals, network)
    .provideValue(LocaleController, locale);
  render(
    <SharedObjectsProvider objects={objects}>
      <ThemeProvider theme={testTheme}>
        <ConnectionBar />
      </ThemeProvider>
    </SharedObjectsProvider>,
  );
  // Null means that no bar is drawn, which keeps it apart from a bar with empty text.
  const shown = () => screen.queryByRole("status")?.textContent ?? null;
  // The async form also lets pending promises settle between timers, and `act` applies the
  // resulting redraws before the next assertion.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const setOnline = (value: boolean) => {
    act(() => {
      network.online.value = value;
    });
  };
  return { realtime, shown, wait, setOnline };
}

describe("ConnectionBar", () => {
  it("says nothing for the first 3 s of a drop, then Connecting… until the connection is back", async () => {
    const { realtime, shown, wait } = await showBar();
    realtime.status("open");
    realtime.status("connecting");
    // One millisecond short of the limit; the next wait reaches exactly 3,000 ms.
    await wait(2_999);
    expect(shown()).toBeNull();
    await wait(1);
    expect(shown()).toBe(connecting);
    realtime.status("open");
    expect(shown()).toBeNull();
  });

  it("lets a drop shorter than 3 s pass, and counts the next one from its own start", async () => {
    const { realtime, shown, wait } = await showBar();
    realtime.status("connecting");
    await wait(2_000);
    realtime.status("open");
    await wait(2_000);
    realtime.status("connecting");
    // The second drop began at 4,000 ms, so at 6,000 ms it is only 2 s old, although the two drops
    // add up to 4 s. One more second brings this drop alone to 3 s.
    await wait(2_000);
    expect(shown()).toBeNull();
    await wait(1_000);
    expect(shown()).toBe(connecting);
  });

  it("shows at once on a screen opened while the connection has long been down", async () => {
    const realtime = new FakeRealtime();
    // The fake clock also supplies `Date.now()`, so the drop is exactly 60 s old when the bar
    // mounts. No wait follows, which shows that the delay counts from `since` and not from
    // mounting.
    realtime.state.value = { status: "connecting", since: Date.now() - 60_000 };
    const { shown } = await showBar("en", realtime);
    expect(shown()).toBe(connecting);
  });

  it("says Offline while the device has no network, and Connecting… again once it has", async () => {
    const { realtime, shown, wait, setOnline } = await showBar();
    setOnline(false);
    realtime.status("connecting");
    await wait(3_000);
    expect(shown()).toBe(offline);
    // The grace period has already passed, so only the wording changes, with no second wait.
    setOnline(true);
    expect(shown()).toBe(connecting);
  });

  it.each([
    ["signed out", "off" as const],
    ["live", "open" as const],
  ])("is never shown while %s, even offline", async (_case, status) => {
    const { realtime, shown, wait, setOnline } = await showBar();
    realtime.status(status);
    setOnline(false);
    // Twenty times the grace period, so a bar that was merely delayed would have appeared by now.
    await wait(60_000);
    expect(shown()).toBeNull();
  });

  it("speaks Chinese", async () => {
    const { realtime, shown, wait, setOnline } = await showBar("zh");
    realtime.status("connecting");
    await wait(3_000);
    expect(shown()).toBe("正在连接…");
    // The connection stays down while the network goes, so the visible bar switches its text in
    // place.
    setOnline(false);
    expect(shown()).toBe("网络已断开，恢复联网后消息会自动出现");
  });
});
