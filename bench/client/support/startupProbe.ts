/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/// <reference lib="dom.asynciterable" />

/** What the start-up probe has seen of one page load; times are ms since the navigation began. */
export interface StartupSample {
  largestContentfulPaint: number | null;
  firstContentfulPaint: number | null;
  longTasks: { start: number; duration: number }[];
  /** The first time the marker text was in the page, and the frame after it was drawn. */
  markerShownAt: number | null;
  markerPaintedAt: number | null;
  loadedAt: number | null;
  /** API calls started before the marker was painted. */
  apiCallsBeforeMarker: number;
  /** Whether a service worker served the page. */
  controlled: boolean;
}

declare global {
  interface Window {
    __startupProbe?: StartupSample;
  }
}

/**
 * Runs in the page before its own scripts. Watches for `marker` in added nodes only, so the probe
 * itself adds next to nothing to the main thread it measures.
 */
export function installStartupProbe(marker: string): void {
  if (location.protocol === "about:") return;
  const sample: StartupSample = {
    largestContentfulPaint: null,
    firstContentfulPaint: null,
    longTasks: [],
    markerShownAt: null,
    markerPaintedAt: null,
    loadedAt: null,
    apiCallsBeforeMarker: 0,
    controlled: navigator.serviceWorker.controller !== null,
  };
  window.__startupProbe = sample;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) sample.largestContentfulPaint = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") sample.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      sample.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  addEventListener("load", () => {
    sample.loadedAt = performance.now();
  });
  const painted = () => {
    // A frame callback runs before that frame is drawn; the message after it runs once it was.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        sample.markerPaintedAt = at;
        sample.apiCallsBeforeMarker = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.includes("/api/") && entry.startTime < at).length;
      };
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.textContent?.includes(marker)) {
          sample.markerShownAt = performance.now();
          observer.disconnect();
          painted();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}
