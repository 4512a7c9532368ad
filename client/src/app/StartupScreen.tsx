import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ApiClient } from "../core/api/ApiClient";
import { Session } from "../core/auth/Session";
import { useShared } from "../core/di/sharedObjectsContext";
import { useIsMounted } from "../core/ui/useIsMounted";
import { bootstrap } from "./bootstrap";
import { returnPathFrom } from "./router/startupCheck";

function isSignInScreen(path: string): boolean {
  const pathname = path.split(/[?#]/, 1)[0];
  return pathname === "/login" || pathname === "/register";
}

/** The first screen: only a progress indicator while the stored sign-in is checked. */
export function StartupScreen() {
  const navigate = useNavigate();
  const { search } = useLocation();
  const isMounted = useIsMounted();
  const session = useShared(Session);
  const api = useShared(ApiClient);
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also under StrictMode's repeated effects.
    if (started.current) return;
    started.current = true;
    const returnTo = returnPathFrom(search);
    bootstrap({ session, api }, isMounted).then(
      (target) => {
        if (!target || !isMounted()) return;
        // After a reload, back to where the user was: any path when signed in (the redirect rule
        // keeps them off the sign-in screens), a sign-in screen when not.
        const returnsThere = target === "/conversations" || (returnTo !== null && isSignInScreen(returnTo));
        const destination = returnTo && returnsThere ? returnTo : target;
        void navigate(destination, { replace: true });
      },
      (error: unknown) => {
        // Only the secure store can fail here; without it there is no sign-in to restore.
        console.error("Start-up check failed", error);
        if (isMounted()) void navigate("/login", { replace: true });
      },
    );
  }, [api, isMounted, navigate, search, session]);

  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: "100dvh" }}>
      <CircularProgress aria-label="Corvane" />
    </Box>
  );
}
