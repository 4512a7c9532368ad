/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/// <reference lib="dom.asynciterable" />

/** What the chat probe records in the page; times are `performance.now()` values. */
export interface ChatProbe {
  /** `message.created` frames the page's sockets received. */
  messageFrames: number;
  /** [frames received so far, ms the app's handler took including the microtasks it queued]. */
  handlerCosts: [number, number][];
  /** Per marked message: when its frame arrived, when its bubble was in the page, and drawn. */
  arrived: Record<string, number>;
  shown: Record<string, number>;
  painted: Record<string, number>;
  /** Between animation frames while `recording`. */
  frameDeltas: number[];
  longTasks: { start: number; duration: number }[];
  recording: boolean;
  /** Whether added nodes are searched for marked bubbles; off while nothing marked is expected. */
  watchingBubbles: boolean;
  /** Writes of a text field's value, each with the frame count at the time. */
  fieldWrites: number[];
  frameCount: number;
}

declare global {
  interface Window {
    __chatProbe?: ChatProbe;
    /** The page's sockets, newest last, for handing the app frames the server did not send. */
    __probedSockets?: WebSocket[];
  }
}

/**
 * Runs in the page before its own scripts: wraps WebSocket to see frames arrive ahead of the
 * app and to time the app's handler, watches for bubbles holding `«marker»<n>#`, counts frames and
 * long tasks, and counts writes of a text area's value per frame.
 */
export function installChatProbe(marker: string): void {
  if (location.protocol === "about:") return;
  const probe: ChatProbe = {
    messageFrames: 0,
    handlerCosts: [],
    arrived: {},
    shown: {},
    painted: {},
    frameDeltas: [],
    longTasks: [],
    recording: false,
    watchingBubbles: false,
    fieldWrites: [],
    frameCount: 0,
  };
  window.__chatProbe = probe;
  const sockets: WebSocket[] = [];
  window.__probedSockets = sockets;
  const pattern = new RegExp(`${marker}(\\d+)#`, "g");

  const NativeSocket = window.WebSocket;
  class ProbedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
      // Added before the app sets `onmessage`, so it runs first.
      this.addEventListener("message", (event: MessageEvent) => {
        const at = performance.now();
        if (typeof event.data !== "string" || !event.data.includes('"message.created"')) return;
        probe.messageFrames++;
        for (const match of event.data.matchAll(pattern)) {
          if (match[1] !== undefined) probe.arrived[match[1]] ??= at;
        }
      });
    }

    override set onmessage(handler: ((event: MessageEvent) => void) | null) {
      super.onmessage =
        handler === null
          ? null
          : (event: MessageEvent) => {
              const started = performance.now();
              handler.call(this, event);
              const frames = probe.messageFrames;
              // Runs after the microtasks the handler queued (a render, a notification).
              queueMicrotask(() => {
                queueMicrotask(() => {
                  probe.handlerCosts.push([frames, performance.now() - started]);
                });
              });
            };
    }

    override get onmessage(): ((event: MessageEvent) => void) | null {
      return super.onmessage as ((event: MessageEvent) => void) | null;
    }
  }
  window.WebSocket = ProbedSocket;

  let waitingForPaint: string[] = [];
  const afterPaint = () => {
    const ids = waitingForPaint;
    waitingForPaint = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.now();
      for (const id of ids) probe.painted[id] ??= at;
    };
    channel.port2.postMessage(null);
  };
  new MutationObserver((records) => {
    if (!probe.watchingBubbles) return;
    const at = performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        const text = node.textContent;
        if (text === null || !text.includes(marker)) continue;
        for (const match of text.matchAll(pattern)) {
          const id = match[1];
          if (id === undefined || probe.shown[id] !== undefined) continue;
          probe.shown[id] = at;
          if (waitingForPaint.push(id) === 1) requestAnimationFrame(afterPaint);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });

  let lastFrame: number | null = null;
  const onFrame = (at: number) => {
    probe.frameCount++;
    if (probe.recording && lastFrame !== null) probe.frameDeltas.push(at - lastFrame);
    lastFrame = at;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });

  const native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value");
  if (native?.set && native.get) {
    Object.defineProperty(HTMLTextAreaElement.prototype, "value", {
      configurable: true,
      enumerable: native.enumerable ?? false,
      get(this: HTMLTextAreaElement): string {
        return native.get?.call(this) as string;
      },
      set(this: HTMLTextAreaElement, value: string) {
        // MUI sizes a text area with a hidden twin whose writes are not the field's.
        if (probe.recording && this.getAttribute("aria-hidden") !== "true") {
          probe.fieldWrites.push(probe.frameCount);
        }
        native.set?.call(this, value);
      },
    });
  }
}
