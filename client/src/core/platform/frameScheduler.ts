/** Runs work just before the browser paints its next frame. */
export interface FrameScheduler {
  /** Queues `callback` for the next frame; the returned function takes it back out. */
  requestFrame(callback: () => void): () => void;
}

/** The browser's own frames; without them (a worker, an old engine) a 16 ms timer stands in. */
export const animationFrames: FrameScheduler = {
  requestFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      const handle = requestAnimationFrame(() => {
        callback();
      });
      return () => {
        cancelAnimationFrame(handle);
      };
    }
    const timer = setTimeout(callback, 16);
    return () => {
      clearTimeout(timer);
    };
  },
};

/** Runs the work at once: for state that has no screen to wait for. */
export const immediateFrames: FrameScheduler = {
  requestFrame(callback) {
    callback();
    return () => undefined;
  },
};
