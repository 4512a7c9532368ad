const DATA_PREFIX = "data: ";
const END_MARKER = "[DONE]";

export type FramedItem = { kind: "payload"; payload: string } | { kind: "end" };

/**
 * Splits a server-sent-event body into `data: ` payloads. Bytes are decoded as one continuous
 * UTF-8 text, so a character split between chunks is completed by the next chunk; each complete
 * line is trimmed and only lines starting with exactly "data: " count. A partial last line is
 * kept until its line feed arrives, and dropped if the body ends first.
 */
export class EventStreamFramer {
  private readonly decoder = new TextDecoder();
  private buffer = "";

  push(chunk: Uint8Array): FramedItem[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const lines = this.buffer.split("\n");
    this.buffer = lines.pop() ?? "";
    const items: FramedItem[] = [];
    for (const raw of lines) {
      const line = raw.trim();
      if (!line.startsWith(DATA_PREFIX)) continue;
      const payload = line.slice(DATA_PREFIX.length);
      if (payload === END_MARKER) {
        items.push({ kind: "end" });
        return items;
      }
      items.push({ kind: "payload", payload });
    }
    return items;
  }
}
