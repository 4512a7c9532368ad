/** One second of the server process as its preloaded probe sees it. */
export interface ProbeSample {
  kind: "probe";
  at: number;
  rssBytes: number;
  heapUsedBytes: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

export function isProbeSample(value: unknown): value is ProbeSample {
  return typeof value === "object" && value !== null && "kind" in value && value.kind === "probe";
}
