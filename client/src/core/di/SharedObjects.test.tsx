/*
 * Exercises the shared-object registry with a factory whose loading the test settles by hand, so
 * the states before, during and after loading can each be checked. The first group calls the
 * registry directly; the second renders a component that reads the same key through useShared,
 * inside a Suspense boundary.
 */
import { Suspense } from "react";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SharedObjects, sharedToken } from "./SharedObjects";
import { SharedObjectsProvider, useShared } from "./sharedObjectsContext";

class Clock {
  readonly now = "12:00";
}

/**
 * Lookup goes by the token object itself, not its name: a second sharedToken("Clock") would be a
 * different key.
 */
const clockKey = sharedToken<Clock>("Clock");

/** A factory whose code arrives when the test says so, or fails to. */
function lateFactory() {
  // Both are assigned when load runs, since a promise executor runs synchronously. A test must
  // therefore call whenReady, or render something that does, before arrive or fail.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<(objects: SharedObjects) => Clock>((resolve, reject) => {
        arrive = () => {
          resolve(() => new Clock());
        };
        fail = reject;
      }),
  );
  return {
    load,
    // The wrapper reads the variable at call time, so after a retry it settles the newest promise;
    // returning the bare variable here would hand out undefined.
    arrive: () => {
      arrive();
    },
    fail: (error: Error) => {
      fail(error);
    },
  };
}

describe("SharedObjects with code loaded later", () => {
  it("loads the factory once for every waiter, then makes one instance on first get", async () => {
    const late = lateFactory();
    const objects = new SharedObjects().provideLater(clockKey, late.load);
    expect(objects.isReady(clockKey)).toBe(false);
    expect(() => objects.get(clockKey)).toThrow(/still loading/);
    // Both calls come before the code arrives, so the second finds the first's pending promise and
    // load runs once.
    const waits = [objects.whenReady(clockKey), objects.whenReady(clockKey)];
    late.arrive();
    await Promise.all(waits);
    expect(late.load).toHaveBeenCalledTimes(1);
    // Loading stores only the factory; the instance is made by the first get.
    expect(objects.peek(clockKey)).toBeUndefined();
    const clock = objects.get(clockKey);
    expect(objects.get(clockKey)).toBe(clock);
    expect(objects.peek(clockKey)).toBe(clock);
    expect(objects.created()).toEqual([clock]);
  });

  it("tries again after the code failed to arrive", async () => {
    const late = lateFactory();
    const objects = new SharedObjects().provideLater(clockKey, late.load);
    const first = objects.whenReady(clockKey);
    late.fail(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    // The rejection has removed the pending entry, so this call runs load again, and arrive now
    // belongs to the second promise.
    const second = objects.whenReady(clockKey);
    late.arrive();
    await second;
    expect(late.load).toHaveBeenCalledTimes(2);
    expect(objects.get(clockKey)).toBeInstanceOf(Clock);
  });

  it.each([
    ["a value", new SharedObjects().provideValue(clockKey, new Clock())],
    ["a factory", new SharedObjects().provide(clockKey, () => new Clock())],
  ])("is ready at once with %s", async (_case, objects) => {
    expect(objects.isReady(clockKey)).toBe(true);
    await objects.whenReady(clockKey);
    expect(objects.get(clockKey).now).toBe("12:00");
  });

  it("names what was never provided", async () => {
    const objects = new SharedObjects();
    expect(() => objects.get(clockKey)).toThrow("No shared Clock was provided");
    await expect(objects.whenReady(clockKey)).rejects.toThrow("No shared Clock was provided");
  });
});

describe("useShared", () => {
  function ClockFace() {
    return <p>{useShared(clockKey).now}</p>;
  }

  const renderClockFace = (objects: SharedObjects) =>
    render(
      <SharedObjectsProvider objects={objects}>
        <Suspense fallback={<p>waiting</p>}>
          <ClockFace />
        </Suspense>
      </SharedObjectsProvider>,
    );

  it("waits for the code of an object that is still loading, then draws with it", async () => {
    const late = lateFactory();
    const objects = new SharedObjects().provideLater(clockKey, late.load);
    // Suspending is only resolved inside an awaited act.
    await act(async () => {
      renderClockFace(objects);
      await Promise.resolve();
    });
    expect(screen.getByText("waiting")).toBeTruthy();
    await act(async () => {
      late.arrive();
      // Waiting inside act lets the factory be registered before the checks go on.
      await objects.whenReady(clockKey);
    });
    expect(await screen.findByText("12:00")).toBeTruthy();
  });

  it("draws at once when the object is already known", () => {
    const objects = new SharedObjects().provide(clockKey, () => new Clock());
    renderClockFace(objects);
    // getByText does not wait, so a first render that showed the fallback would fail here.
    expect(screen.getByText("12:00")).toBeTruthy();
  });
});
