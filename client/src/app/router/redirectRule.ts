/** Paths an unauthenticated user may stay on. */
export const publicPaths: ReadonlySet<string> = new Set(["/startup", "/login", "/register"]);

/** Where the app starts when it is opened at its root. */
export const initialPath = "/startup";

/**
 * The one guard of every path (without its query): signed-out users go to the login screen, and
 * signed-in users are kept off the sign-in screens. Null means "stay".
 */
export function redirectFor(path: string, isAuthenticated: boolean): string | null {
  // "/login/" is the same screen as "/login".
  const normalised = path.length > 1 ? path.replace(/\/+$/, "") || "/" : path;
  if (!isAuthenticated && !publicPaths.has(normalised)) return "/login";
  if (isAuthenticated && (normalised === "/login" || normalised === "/register")) return "/conversations";
  return null;
}
