// How browsers (and the bundler's preloading) word a code chunk that could not be fetched.
const MISSING_CHUNK =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/** True for the failure of loading a screen's code, rather than of the screen itself. */
export function isMissingChunk(error: unknown): boolean {
  return error instanceof Error && MISSING_CHUNK.test(error.message);
}

export interface ReloadTarget {
  readonly performance: Pick<Performance, "getEntriesByType">;
  readonly location: Pick<Location, "reload">;
}

/**
 * A new version deployed while this page runs takes the old version's code chunks off the server
 * (and the service worker drops them once the new one activates), so the next screen this page
 * loads fails. Reloading brings the new version with that screen. A page that a reload brought
 * is not reloaded again (false): its build lacks the chunk too, and reloading would loop.
 */
export function reloadOnceForNewBuild(target: ReloadTarget = window): boolean {
  const [navigation] = target.performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
  if (navigation?.type === "reload") return false;
  target.location.reload();
  return true;
}
