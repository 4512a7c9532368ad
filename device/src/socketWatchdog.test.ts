/*
 * Drives the watchdog on a fake clock and counts its calls to a mock socket's ping and dead. Each
 * test moves time to just before and then onto a deadline, so both the delay and its effect are
 * pinned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SocketWatchdog } from "./socketWatchdog";

const timings = { intervalMs: 1000, timeoutMs: 400 };

function watched() {
  const socket = { ping: vi.fn(), dead: vi.fn() };
  return { socket, watchdog: new SocketWatchdog(socket, timings) };
}

beforeEach(() => {
  // Must run before the watchdog is built, since its constructor reads Date.now() and starts the
  // first timer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SocketWatchdog", () => {
  it("pings after a silence and gives the socket up when nothing answers", () => {
    const { socket } = watched();
    vi.advanceTimersByTime(999);
    expect(socket.ping).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(socket.ping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(399);
    expect(socket.dead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(socket.dead).toHaveBeenCalledTimes(1);
    // Giving up also stops the watchdog, so no later ping or second dead call may follow.
    vi.advanceTimersByTime(10_000);
    expect(socket.ping).toHaveBeenCalledTimes(1);
    expect(socket.dead).toHaveBeenCalledTimes(1);
  });

  it("keeps a socket that answers its ping, and pings again after the next silence", () => {
    const { socket, watchdog } = watched();
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(100);
    watchdog.heard();
    vi.advanceTimersByTime(300);
    expect(socket.dead).not.toHaveBeenCalled();
    // Heard at 1100, checked at 1400: 300 ms of silence have passed, so 700 remain and the next
    // ping falls at 2100.
    vi.advanceTimersByTime(699);
    expect(socket.ping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(socket.ping).toHaveBeenCalledTimes(2);
  });

  it("never pings while the server keeps talking", () => {
    const { socket, watchdog } = watched();
    for (let i = 0; i < 20; i += 1) {
      vi.advanceTimersByTime(900);
      watchdog.heard();
    }
    expect(socket.ping).not.toHaveBeenCalled();
    expect(socket.dead).not.toHaveBeenCalled();
  });

  it("does nothing once stopped", () => {
    const { socket, watchdog } = watched();
    vi.advanceTimersByTime(1000);
    // The ping's time-out is pending here and would call dead at 1400.
    watchdog.stop();
    vi.advanceTimersByTime(10_000);
    expect(socket.ping).toHaveBeenCalledTimes(1);
    expect(socket.dead).not.toHaveBeenCalled();
  });
});
