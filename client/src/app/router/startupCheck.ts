/** The location to return to after the start-up check, when it is a path inside the app. */
export function returnPathFrom(search: string): string | null {
  const from = new URLSearchParams(search).get("from");
  // "//host" and "/\host" would leave the app.
  if (!from?.startsWith("/") || from.startsWith("//") || from.startsWith("/\\")) return null;
  return from;
}
