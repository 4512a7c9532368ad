/*
 * Drives useLoad with promises the test settles by hand, which makes the order of answers part of
 * each case. Loads are numbered from 0 in the order they start: the one on mount comes first, then
 * each reload or refresh. The cases let answers arrive late, out of order or after unmount, and
 * check that only the latest load of a mounted screen changes the state. They also hold reload
 * against refresh, which share one counter but treat loading and failures differently.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../testing/debugLog";
import { useLoad } from "./useLoad";

/** Answers handed out one per load, settled by the test when it wants. */
function answers<T>() {
  // One entry per call of load, in call order, so an index passed to settle names a certain load.
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const settle = async (index: number, outcome: { value: T } | { error: unknown }) => {
    const answer = pending[index];
    if (answer === undefined) throw new Error(`no load #${index} was started`);
    // Settling only queues the rest of the hook's load. The extra await lets that run inside act,
    // so the new state is rendered before settle returns.
    await act(async () => {
      // Goes by the key and not by the value, so a falsy answer would still resolve.
      if ("value" in outcome) answer.resolve(outcome.value);
      else answer.reject(outcome.error);
      await Promise.resolve();
    });
  };
  return { load, settle };
}

describe("useLoad", () => {
  it("loads once when shown, shows a failure, and loads again on retry", async () => {
    const { load, settle } = answers<string[]>();
    const onError = vi.fn();
    const { result } = renderHook(() => useLoad(load, { onError }));
    // loading is true from the initial state on, so a screen never draws an empty result before
    // its first load begins.
    expect(result.current).toMatchObject({ loading: true, error: null, data: undefined });
    expect(load).toHaveBeenCalledTimes(1);

    const refused = new Error("refused");
    await settle(0, { error: refused });
    expect(result.current).toMatchObject({ loading: false, error: refused, data: undefined });
    expect(onError).toHaveBeenCalledWith(refused);

    act(() => {
      void result.current.reload();
    });
    expect(result.current).toMatchObject({ loading: true, error: null });
    await settle(1, { value: ["alice"] });
    expect(result.current).toMatchObject({ loading: false, error: null, data: ["alice"] });
  });

  it("keeps the held data while it reloads and after a reload fails", async () => {
    const { load, settle } = answers<string[]>();
    const { result } = renderHook(() => useLoad(load));
    await settle(0, { value: ["alice"] });

    act(() => {
      void result.current.reload();
    });
    expect(result.current).toMatchObject({ loading: true, data: ["alice"] });
    // A failed reload sets the error beside the held data instead of clearing it, so the screen
    // can show both.
    await settle(1, { error: new Error("down") });
    expect(result.current).toMatchObject({ loading: false, data: ["alice"] });
    expect(result.current.error).toBeInstanceOf(Error);
  });

  it("shows only the latest of overlapping loads", async () => {
    const { load, settle } = answers<string>();
    const { result } = renderHook(() => useLoad(load));
    act(() => {
      void result.current.reload();
    });
    // The reload answers first and the load from mounting last. That older load carries number 1
    // while the counter stands at 2, so "older" is dropped.
    await settle(1, { value: "newer" });
    await settle(0, { value: "older" });
    expect(result.current).toMatchObject({ loading: false, data: "newer" });
  });

  it("changes the held data in place, and only once there is some", async () => {
    const { load, settle } = answers<number>();
    const { result } = renderHook(() => useLoad(load));
    // With no data held, update returns the state as it is and never calls the change, which would
    // otherwise make NaN out of undefined + 1.
    act(() => {
      result.current.update((n) => n + 1);
    });
    expect(result.current.data).toBeUndefined();
    await settle(0, { value: 1 });
    act(() => {
      result.current.update((n) => n + 1);
    });
    expect(result.current.data).toBe(2);
  });

  it("ignores the late answer of a screen that is gone", async () => {
    const { load, settle } = answers<string>();
    const onError = vi.fn();
    const { unmount } = renderHook(() => useLoad(load, { onError }));
    // The mounted flag turns false here, and the hook checks it before it calls onError, so the
    // rejection ends silently.
    unmount();
    await settle(0, { error: new Error("late") });
    expect(onError).not.toHaveBeenCalled();
  });

  it("loads again for a new key, and shows only the answer for the latest key", async () => {
    const pending = new Map<string, (value: string) => void>();
    const load = (filter: string) =>
      new Promise<string>((resolve) => {
        pending.set(filter, resolve);
      });
    const { result, rerender } = renderHook(({ filter }) => useLoad(() => load(filter), { key: filter }), {
      initialProps: { filter: "all" },
    });
    // The new render brings both a new load function and a new key. The hook's effect that stores
    // the function is declared before the one that watches the key, so the second load already
    // asks for "failed".
    rerender({ filter: "failed" });
    expect([...pending.keys()]).toEqual(["all", "failed"]);
    await act(async () => {
      // The stale answer is resolved last, so it would overwrite the newer one if it were not
      // dropped.
      pending.get("failed")?.("failed tasks");
      pending.get("all")?.("all tasks");
      await Promise.resolve();
    });
    expect(result.current.data).toBe("failed tasks");
  });

  it("refreshes behind what is shown: no spinner, and a failure keeps the data without an error", async () => {
    const { load, settle } = answers<string[]>();
    const onError = vi.fn();
    const logged = captureDebugLog();
    const { result } = renderHook(() => useLoad(load, { onError }));
    await settle(0, { value: ["alice"] });

    act(() => {
      void result.current.refresh();
    });
    // Unlike a reload, a refresh leaves the state alone until its answer is there, so loading
    // stays false.
    expect(result.current).toMatchObject({ loading: false, data: ["alice"] });
    await settle(1, { error: new Error("down") });
    expect(result.current).toMatchObject({ loading: false, error: null, data: ["alice"] });
    expect(onError).not.toHaveBeenCalled();
    // The failure reaches neither error nor onError, which leaves this single log entry as its
    // only trace.
    expect(logged).toEqual([expect.stringContaining("Error: down")]);

    act(() => {
      void result.current.refresh();
    });
    // Index 2, after the load on mount and the failed refresh: a failure does not stop later
    // refreshes.
    await settle(2, { value: ["alice", "bob"] });
    expect(result.current).toMatchObject({ loading: false, error: null, data: ["alice", "bob"] });
  });

  it("refreshes a screen that holds nothing yet as a reload, so its failure still shows", async () => {
    const { load, settle } = answers<string[]>();
    const onError = vi.fn();
    const { result } = renderHook(() => useLoad(load, { onError }));
    const down = new Error("down");
    await settle(0, { error: down });
    act(() => {
      void result.current.refresh();
    });
    // The first load failed, so no answer is held and refresh hands over to reload, which clears
    // the old error and shows loading again.
    expect(result.current).toMatchObject({ loading: true, error: null });
    await settle(1, { value: ["alice"] });
    expect(result.current).toMatchObject({ loading: false, error: null, data: ["alice"] });
  });

  it("lets a reload started after a refresh decide what is shown", async () => {
    const { load, settle } = answers<string>();
    const { result } = renderHook(() => useLoad(load));
    await settle(0, { value: "first" });
    act(() => {
      // Both call load at once, so the refresh is load 1 and the reload load 2. The reload raises
      // the shared counter past the refresh, whose late answer then no longer counts.
      void result.current.refresh();
      void result.current.reload();
    });
    await settle(2, { value: "reloaded" });
    await settle(1, { value: "refreshed late" });
    expect(result.current.data).toBe("reloaded");
  });
});
