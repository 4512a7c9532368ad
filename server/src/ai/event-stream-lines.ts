/**
 * The `data` field of each line of an event stream, in order (one item per line; events with
 * several data lines are not joined, as no provider sends them). Other fields and comments are skipped.
 */
export async function* eventStreamData(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  const dataOf = (line: string): string | null => {
    const trimmed = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (!trimmed.startsWith("data:")) return null;
    const value = trimmed.slice("data:".length);
    return value.startsWith(" ") ? value.slice(1) : value;
  };
  for await (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    const lines = buffer.split("\n");
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      const data = dataOf(line);
      if (data !== null) yield data;
    }
  }
  buffer += decoder.decode();
  const last = dataOf(buffer);
  if (last !== null && last !== "") yield last;
}
