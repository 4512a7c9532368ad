const refusedLine = "refresh refused";

/**
 * Counts the server's refused refreshes by the reason it logged. The output comes in chunks that
 * split lines anywhere, so the tail of each chunk waits for the rest of its line.
 */
export class RefusalTally {
  private pending = "";
  private readonly byReason = new Map<string, number>();

  append(text: string): void {
    const lines = (this.pending + text).split("\n");
    this.pending = lines.pop() ?? "";
    for (const line of lines) this.count(line);
  }

  counts(): Record<string, number> {
    return Object.fromEntries([...this.byReason].sort((a, b) => b[1] - a[1]));
  }

  private count(line: string): void {
    if (!line.includes(refusedLine)) return;
    let reason = "unreadable";
    try {
      const entry = JSON.parse(line) as { msg?: unknown; reason?: unknown };
      if (entry.msg !== refusedLine) return;
      if (typeof entry.reason === "string") reason = entry.reason;
    } catch {
      // A line that is not JSON still says a refresh was refused.
    }
    this.byReason.set(reason, (this.byReason.get(reason) ?? 0) + 1);
  }
}
