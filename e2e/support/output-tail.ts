/**
 * The end of a process's output. A chatty server prints thousands of chunks a second; copying the
 * kept text at each would cost the test process more than the work it measures, so chunks are
 * kept as they come and joined only when read.
 */
export class OutputTail {
  private chunks: string[] = [];
  private first = 0;
  private kept = 0;

  constructor(private readonly limit: number) {}

  append(text: string): void {
    this.chunks.push(text);
    this.kept += text.length;
    while (
      this.chunks.length - this.first > 1 &&
      this.kept - (this.chunks[this.first]?.length ?? 0) >= this.limit
    ) {
      this.kept -= this.chunks[this.first]?.length ?? 0;
      this.first += 1;
    }
    if (this.first > 1024 && this.first * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
  }

  /** The last `limit` characters. */
  text(): string {
    return this.chunks.slice(this.first).join("").slice(-this.limit);
  }
}
