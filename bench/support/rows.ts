/** One line of a benchmark's table: what was measured, the goal it holds, and a peer to compare with. */
export interface BenchRow {
  figure: string;
  /** Null when the figure could not be measured; `note` then says why. */
  measured: number | null;
  unit: string;
  /** The goal as text, e.g. "≤ 50 ms" or "≥ 0.5× bare ws". */
  goal?: string;
  peer?: { name: string; value: number | null };
  /** measured ÷ peer, when both are known. */
  ratio?: number | null;
  note?: string;
}

/** What every benchmark is given: the command line's `--name=value` flags. */
export interface BenchContext {
  flags: ReadonlyMap<string, string>;
  /** Progress lines go here, not to the table. */
  log(line: string): void;
}

export interface Benchmark {
  name: string;
  description: string;
  run(context: BenchContext): Promise<BenchRow[]>;
}

export function notMeasured(figure: string, unit: string, why: string, goal?: string): BenchRow {
  return {
    figure,
    measured: null,
    unit,
    note: `not measured: ${why}`,
    ...(goal === undefined ? {} : { goal }),
  };
}

export function ratioOf(measured: number | null, peer: number | null | undefined): number | null {
  if (measured === null || peer === null || peer === undefined || peer === 0) return null;
  return measured / peer;
}

/** A whole-number flag, or `fallback` when it is absent; a bad value is an error, not a silent default. */
export function numberFlag(context: BenchContext, name: string, fallback: number): number {
  const text = context.flags.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--${name} must be a positive number, not "${text}"`);
  return value;
}

function formatNumber(value: number): string {
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString("en-US");
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function formatValue(value: number | null, unit: string): string {
  return value === null ? "—" : `${formatNumber(value)} ${unit}`.trim();
}

/** The rows as a plain-text table: figure | measured | goal | peer | ratio. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ["figure", "measured", "goal", "peer", "ratio"];
  const cells = rows.map((row) => [
    row.figure,
    row.measured === null ? (row.note ?? "not measured") : formatValue(row.measured, row.unit),
    row.goal ?? "",
    row.peer ? `${row.peer.name}: ${formatValue(row.peer.value, row.unit)}` : "",
    row.ratio === undefined || row.ratio === null ? "" : `${row.ratio.toFixed(2)}×`,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] ?? "").length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column] ?? 0))
      .join(" | ")
      .trimEnd();
  return [line(header), widths.map((width) => "-".repeat(width)).join("-|-"), ...cells.map(line)].join("\n");
}
