/** Puts text on the clipboard; fails when the browser refuses. */
export function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !("clipboard" in navigator)) {
    return Promise.reject(new Error("The clipboard is not available"));
  }
  return navigator.clipboard.writeText(text);
}
