/** A run of a message's text: plain, or a web address to open. */
export type TextSegment = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

const candidate = /\bhttps?:\/\/[^\s<>"'`]+/giu;
/** Closing punctuation that ends a sentence rather than the address. */
const trailing = /[.,;:!?'"»”’)\]}>。，；：！？）】]+$/u;

/** The address as a link target, or null unless it is a well-formed http or https URL. */
function safeHref(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Cuts trailing punctuation, keeping a closing bracket that the address itself opened. */
function trimAddress(text: string): string {
  let end = text.length;
  const cut = trailing.exec(text);
  if (cut) end = cut.index;
  let address = text.slice(0, end);
  const rest = text.slice(end);
  // "(see https://en.wikipedia.org/wiki/Foo_(bar))": the first ")" belongs to the address.
  for (const [open, close] of [
    ["(", ")"],
    ["[", "]"],
  ] as const) {
    const opened = address.split(open).length - 1;
    const closed = address.split(close).length - 1;
    if (opened > closed && rest.startsWith(close)) address += close;
  }
  return address;
}

/**
 * The text split into plain runs and http(s) links. Nothing else becomes a link: other schemes
 * (`javascript:`, `data:`) and markup stay plain text, drawn as text by React.
 */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(candidate)) {
    const start = match.index;
    const address = trimAddress(match[0]);
    const href = safeHref(address);
    if (href === null) continue;
    if (start > plainFrom) segments.push({ kind: "text", text: text.slice(plainFrom, start) });
    segments.push({ kind: "link", text: address, href });
    plainFrom = start + address.length;
  }
  if (plainFrom < text.length || segments.length === 0) {
    segments.push({ kind: "text", text: text.slice(plainFrom) });
  }
  return segments;
}
