import { debugLog } from "./debugLog";

/** The count on the installed app's icon. */
export interface AppBadge {
  /** 0 clears it. */
  show(count: number): void;
}

/** The parts of `navigator` the Badging API adds, where the browser has it. */
export interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The browser's Badging API; does nothing where the browser has none. */
export function browserAppBadge(navigator: BadgingNavigator): AppBadge {
  let shown: number | null = null;
  const report = (error: unknown) => {
    debugLog(`[appBadge] ${String(error)}`);
  };
  return {
    show(count) {
      if (count === shown) return;
      shown = count;
      // A page that is not an installed app may be refused; the badge is only a nicety.
      try {
        if (count > 0) navigator.setAppBadge?.(count).catch(report);
        else navigator.clearAppBadge?.().catch(report);
      } catch (error) {
        report(error);
      }
    },
  };
}
