/*
 * Checks when `FrameBatch` calls its work, using a hand-driven frame source so that a frame passes
 * only when a test calls `frames.flush()`. The tests count calls to the work before and after such
 * a flush, and read `isPending` and `frames.pending` to see that the batch and the frame source
 * agree.
 */
import { describe, expect, it, vi } from "vitest";
import { immediateFrames } from "../platform/frameScheduler";
import { ManualFrames } from "../../testing/ManualFrames";
import { FrameBatch } from "./FrameBatch";

function batch() {
  const frames = new ManualFrames();
  const work = vi.fn();
  return { frames, work, batch: new FrameBatch(frames, work) };
}

describe("FrameBatch", () => {
  it("runs once per frame however often it is asked, and again in a later frame", () => {
    const { frames, work, batch: b } = batch();
    for (let i = 0; i < 500; i++) b.schedule();
    expect(work).not.toHaveBeenCalled();
    expect(frames.pending).toBe(1);
    frames.flush();
    expect(work).toHaveBeenCalledTimes(1);
    // The second flush finds no request left, so the count stays at 1 until `schedule` is called
    // again.
    frames.flush();
    expect(work).toHaveBeenCalledTimes(1);
    b.schedule();
    frames.flush();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it("puts a request made while the work runs into the next frame", () => {
    const frames = new ManualFrames();
    let runs = 0;
    const b = new FrameBatch(frames, () => {
      runs++;
      // `run` clears `queued` before it calls the work, so this request is accepted instead of
      // being swallowed. Limiting it to the first run stops the batch from asking for frames
      // forever.
      if (runs === 1) b.schedule();
    });
    b.schedule();
    frames.flush();
    expect(runs).toBe(1);
    frames.flush();
    expect(runs).toBe(2);
  });

  it.each([
    [
      "flush runs the waiting work at once",
      (b: FrameBatch) => {
        b.flush();
      },
      1,
    ],
    [
      "cancel drops it",
      (b: FrameBatch) => {
        b.cancel();
      },
      0,
    ],
  ])("%s, and the frame then finds nothing to do", (_case, act, runsBeforeFrame) => {
    const { frames, work, batch: b } = batch();
    b.schedule();
    act(b);
    expect(work).toHaveBeenCalledTimes(runsBeforeFrame);
    expect(b.isPending).toBe(false);
    // Both paths must also withdraw the requested frame, or the work could run again in it.
    expect(frames.pending).toBe(0);
    frames.flush();
    expect(work).toHaveBeenCalledTimes(runsBeforeFrame);
  });

  it("flush without waiting work does nothing", () => {
    const { work, batch: b } = batch();
    b.flush();
    expect(work).not.toHaveBeenCalled();
  });

  it("with frames that run at once, every request runs", () => {
    const work = vi.fn();
    const b = new FrameBatch(immediateFrames, work);
    b.schedule();
    // The first run has already reset `queued`, so this second request is not merged with it.
    b.schedule();
    expect(work).toHaveBeenCalledTimes(2);
    expect(b.isPending).toBe(false);
  });
});
