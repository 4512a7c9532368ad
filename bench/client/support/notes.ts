import type { BenchContext, BenchRow } from "../../support/rows";

/** The table leaves out the notes of measured rows; they say how a figure came about. */
export function logNotes(context: BenchContext, rows: BenchRow[]): BenchRow[] {
  for (const row of rows) {
    if (row.note !== undefined && row.measured !== null) context.log(`${row.figure}: ${row.note}`);
  }
  return rows;
}
