export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  console.debug(line);
};

let sink: DebugLogSink = consoleSink;

/** Developer-facing log line; never shown to the user. */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log, as tests do to capture it; null restores the console. */
export function setDebugLogSink(next: DebugLogSink | null): void {
  sink = next ?? consoleSink;
}
