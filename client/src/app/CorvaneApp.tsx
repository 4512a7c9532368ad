import { useEffect, useMemo, useRef, useState } from "react";
import { RouterProvider, type DataRouter } from "react-router";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { enUS, zhCN } from "@mui/material/locale";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { SharedObjects } from "../core/di/SharedObjects";
import { SharedObjectsProvider } from "../core/di/sharedObjectsContext";
import { useLocale } from "../core/i18n/useTr";
import { AppSnackBarHost } from "../core/ui/AppSnackBarHost";
import { MessageHostProvider } from "../core/ui/messageHostContext";
import { MessageHost } from "../core/ui/rootMessenger";
import { OverlayHostProvider } from "../core/ui/overlayContext";
import { OverlayHost } from "../core/ui/overlays";
import { releaseSharedObjects, wireSharedObjects } from "./sharedObjects";
import { CorvaneTheme } from "./theme/CorvaneTheme";

export interface CorvaneAppProps {
  /** Made over the session in `objects`. */
  router: DataRouter;
  /** The app's shared objects; tests pass doubles. */
  objects: SharedObjects;
}

/** The application object: shared objects, then the themed, localized view with the router. */
export function CorvaneApp({ router, objects }: CorvaneAppProps) {
  const shared = objects;
  const pendingRelease = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingRelease.current !== null) {
      clearTimeout(pendingRelease.current);
      pendingRelease.current = null;
    }
    const unwire = wireSharedObjects(shared);
    return () => {
      unwire();
      // Development mode unmounts and mounts again at once; a released chat state would stay
      // silent, so only an unmount that no mount follows releases.
      pendingRelease.current = setTimeout(() => {
        pendingRelease.current = null;
        releaseSharedObjects(shared);
      }, 0);
    };
  }, [shared]);
  return (
    <SharedObjectsProvider objects={shared}>
      <AppView router={router} />
    </SharedObjectsProvider>
  );
}

function AppView({ router }: { router: DataRouter }) {
  // Redraws on every language change; the router and its location stay as they are.
  const locale = useLocale();
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const [host] = useState(() => new MessageHost());
  const [overlays] = useState(() => new OverlayHost());

  const theme = useMemo(
    () =>
      createTheme(
        prefersDark ? CorvaneTheme.darkTheme : CorvaneTheme.lightTheme,
        locale === "zh" ? zhCN : enUS,
      ),
    [locale, prefersDark],
  );

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageHostProvider host={host}>
        <OverlayHostProvider host={overlays}>
          <RouterProvider router={router} />
        </OverlayHostProvider>
        <AppSnackBarHost host={host} root />
      </MessageHostProvider>
    </ThemeProvider>
  );
}
