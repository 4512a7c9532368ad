/** Route metadata read by the shell. */
export interface RouteHandle {
  /** Shown over the whole display, bottom bar included, though nested under a shell route. */
  coversShell?: boolean;
}

export function coversShell(handle: unknown): boolean {
  return typeof handle === "object" && handle !== null && (handle as RouteHandle).coversShell === true;
}
