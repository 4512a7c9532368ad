import { createContext, Fragment, useContext, type ReactNode } from "react";
import { useObservable } from "../state/useObservable";
import type { OverlayHost } from "./overlays";

const OverlayHostContext = createContext<OverlayHost | null>(null);

export function OverlayHostProvider({ host, children }: { host: OverlayHost; children: ReactNode }) {
  return <OverlayHostContext.Provider value={host}>{children}</OverlayHostContext.Provider>;
}

/** The host to open dialogs and sheets with: `await useOverlays().open<T>(render)`. */
export function useOverlays(): OverlayHost {
  const host = useContext(OverlayHostContext);
  if (!host) throw new Error("useOverlays must be used below OverlayHostProvider");
  return host;
}

/** Draws the open overlays; mounted once, inside the router so overlays may navigate. */
export function OverlayOutlet() {
  const host = useOverlays();
  const entries = useObservable(host, (h) => h.entries);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>
          {entry.render({ open: entry.open, close: entry.close, exited: entry.exited })}
        </Fragment>
      ))}
    </>
  );
}
