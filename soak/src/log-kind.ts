const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** A client log line without its ids and numbers, so 2,000 members' lines count under a few kinds. */
export function logLineKind(line: string): string {
  return line.replace(uuid, "ID").replace(/\d+/g, "N").slice(0, 160);
}
