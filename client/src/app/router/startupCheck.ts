/**
 * Whether this page load has checked the stored sign-in yet. Every reload of a web page is a new
 * start, so until the check has run "signed out" only means "not known yet": guarded paths go
 * through the start-up screen first, which then returns to them.
 */
let done = false;

export const startupCheck = {
  get done(): boolean {
    return done;
  },
  markDone(): void {
    done = true;
  },
  /** For tests: the next navigation behaves as the first of a page load. */
  reset(): void {
    done = false;
  },
};

/** The location to return to after the start-up check, when it is a path inside the app. */
export function returnPathFrom(search: string): string | null {
  const from = new URLSearchParams(search).get("from");
  // "//host" and "/\host" would leave the app.
  if (!from?.startsWith("/") || from.startsWith("//") || from.startsWith("/\\")) return null;
  return from;
}
