import { ObservableValue } from "../state/ObservableValue";

/**
 * What the device says about its network: whether it has one at all, and the moments when a
 * lost connection is worth trying again at once (the network came back, the page is shown
 * again). The source is attached at the edge (`followBrowserNetwork`); tests play it themselves.
 */
export class NetworkSignals {
  /** False only while the device reports no network; true where it cannot tell. */
  readonly online = new ObservableValue(true);
  /** Whether the page is shown; a hidden one (another tab, a locked phone) reads nothing. */
  readonly visible = new ObservableValue(true);
  private readonly wakeListeners = new Set<{ listener: () => void }>();

  /** Calls `listener` at each moment worth a try. Returns the unsubscribe. */
  onWake(listener: () => void): () => void {
    const entry = { listener };
    this.wakeListeners.add(entry);
    return () => {
      this.wakeListeners.delete(entry);
    };
  }

  /** A connection may work again now. */
  wake(): void {
    for (const { listener } of [...this.wakeListeners]) listener();
  }
}

/** The parts of `window` the signals come from. */
export type NetworkSource = Pick<Window, "addEventListener" | "removeEventListener"> & {
  readonly navigator: Pick<Navigator, "onLine">;
  readonly document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
};

/** Feeds `signals` from the browser's online, offline and visibility events. Returns the release. */
export function followBrowserNetwork(signals: NetworkSignals, source: NetworkSource): () => void {
  signals.online.value = source.navigator.onLine;
  signals.visible.value = source.document.visibilityState !== "hidden";
  const online = () => {
    signals.online.value = true;
    signals.wake();
  };
  const offline = () => {
    signals.online.value = false;
  };
  const visibility = () => {
    signals.visible.value = source.document.visibilityState !== "hidden";
    if (source.document.visibilityState === "visible") signals.wake();
  };
  source.addEventListener("online", online);
  source.addEventListener("offline", offline);
  source.document.addEventListener("visibilitychange", visibility);
  return () => {
    source.removeEventListener("online", online);
    source.removeEventListener("offline", offline);
    source.document.removeEventListener("visibilitychange", visibility);
  };
}
