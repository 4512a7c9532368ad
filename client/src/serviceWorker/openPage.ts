/** The message a service worker sends an open window to show one of the app's pages. */
export interface OpenPageMessage {
  type: "corvane.open-page";
  /** A path of the app, starting with one "/". */
  url: string;
}

/** The page a message asks to open, or null when it is no such message. */
export function pageToOpen(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Partial<OpenPageMessage>;
  if (message.type !== "corvane.open-page" || typeof message.url !== "string") return null;
  return message.url.startsWith("/") && !message.url.startsWith("//") ? message.url : null;
}

/** What the worker needs of its window clients. */
export interface AppWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: OpenPageMessage): void;
}

export interface AppWindows {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tapped notification shows its page: in an open window of the app (the focused one, else a
 * visible one, else any), which navigates without a reload and is brought to the front, or else in
 * a new window.
 */
export async function openPage(windows: AppWindows, origin: string, page: string): Promise<void> {
  const open = (await windows.matchAll({ type: "window", includeUncontrolled: true })).filter(
    (window) => new URL(window.url).origin === origin,
  );
  const chosen =
    open.find((window) => window.focused) ??
    open.find((window) => window.visibilityState === "visible") ??
    open[0];
  if (!chosen) {
    await windows.openWindow(new URL(page, origin).href);
    return;
  }
  chosen.postMessage({ type: "corvane.open-page", url: page });
  // Allowed only while the click is being handled; the page is shown either way.
  await chosen.focus().catch(() => undefined);
}
