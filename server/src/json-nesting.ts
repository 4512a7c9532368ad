/**
 * How deep JSON from outside may nest. Far more than any request or frame of ours needs, and far
 * less than what makes a recursive walk (JSON.stringify, a schema check) overflow the stack.
 */
export const maxJsonNesting = 64;

/** Whether the arrays and objects of the JSON `text` nest deeper than `limit`, without parsing it. */
export function nestsDeeperThan(text: string, limit: number = maxJsonNesting): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c)
        index += 1; // a backslash: skip the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
