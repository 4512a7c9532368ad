/*
 * Mounts a real host with its outlet and follows overlays from opening to removal, checking both
 * the promise and the screen. One test ends through the exit report, the other through the
 * fallback timer.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OverlayHostProvider, OverlayOutlet } from "./overlayContext";
import { OverlayHost } from "./overlays";

function mount(host: OverlayHost) {
  render(
    <OverlayHostProvider host={host}>
      <OverlayOutlet />
    </OverlayHostProvider>,
  );
}

describe("OverlayHost", () => {
  it("resolves with the value the overlay closes with, once, and removes it after its exit", async () => {
    const host = new OverlayHost();
    mount(host);
    // Reassigned on each render, so it holds the controls of the latest one.
    let controls: { close(value?: string): void; exited(): void } | undefined;
    let picked: Promise<string | undefined> | undefined;
    act(() => {
      picked = host.open<string>((c) => {
        controls = c;
        return <p>{c.open ? "sheet open" : "sheet closing"}</p>;
      });
    });
    expect(screen.getByText("sheet open")).toBeTruthy();

    // The first close settles the promise, so "bob" is ignored; the entry stays listed with `open`
    // false until its exit is reported.
    act(() => {
      controls?.close("alice");
      controls?.close("bob");
    });
    await expect(picked).resolves.toBe("alice");
    expect(screen.getByText("sheet closing")).toBeTruthy();

    act(() => {
      controls?.exited();
    });
    expect(screen.queryByText(/sheet/)).toBeNull();
  });

  it("dismissing gives undefined and a missing exit report still removes the overlay", async () => {
    // Must come before the close, which is what schedules the fallback timer.
    vi.useFakeTimers();
    try {
      const host = new OverlayHost();
      mount(host);
      let picked: Promise<number | undefined> | undefined;
      act(() => {
        picked = host.open<number>(() => <p>dialog</p>);
      });
      act(() => {
        host.closeAll();
      });
      await expect(picked).resolves.toBeUndefined();
      act(() => {
        // Passes the 600 ms fallback, as this overlay never calls `exited`.
        vi.advanceTimersByTime(1_000);
      });
      expect(screen.queryByText("dialog")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
