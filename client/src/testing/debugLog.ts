import { onTestFinished } from "vitest";
import { setDebugLogSink } from "../core/platform/debugLog";

/** Collects the developer log lines of the running test; the console gets them back after it. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  onTestFinished(() => {
    setDebugLogSink(null);
  });
  return lines;
}
