import { useEffect, useState } from "react";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import { useObservable } from "../state/useObservable";
import { rootMessengerKey, type MessageBar, type MessageHost, type MessageTone } from "./rootMessenger";

export const messageBarDurationMs = 3000;

/** Shade 700 of the standard red palette: the session-level bars stand apart from screen errors. */
const globalErrorBackground = "#D32F2F";

// Clear of the bottom navigation bar, so a bar never hides the tabs.
const bottomOffset = "calc(72px + env(safe-area-inset-bottom, 0px))";
// On a phone a bar spans the width; it stops short of the column of a screen's floating button
// (56 px wide, 16 px from the edge), so it never hides the button.
const phoneRightOffset = "calc(88px + env(safe-area-inset-right, 0px))";

function useToneColours(tone: MessageTone): { backgroundColor: string; color: string } | undefined {
  const theme = useTheme();
  switch (tone) {
    case "error":
      return { backgroundColor: theme.palette.error.main, color: theme.palette.error.contrastText };
    case "globalError":
      return { backgroundColor: globalErrorBackground, color: "#FFFFFF" };
    case "info":
      return undefined;
  }
}

/**
 * Shows the current bar of a message host as a floating snackbar. A new bar replaces the shown
 * one at once (a new key skips the exit animation); a bar whose time is up leaves normally.
 * With `root`, the host becomes the one `showGlobalError` reaches.
 */
export function AppSnackBarHost({ host, root = false }: { host: MessageHost; root?: boolean }) {
  const current = useObservable(host, (source) => source.current);
  const [leaving, setLeaving] = useState<MessageBar | null>(null);
  if (current && current !== leaving) setLeaving(current);

  useEffect(() => {
    if (!root) return;
    rootMessengerKey.current = host;
    return () => {
      if (rootMessengerKey.current === host) rootMessengerKey.current = null;
    };
  }, [host, root]);

  const bar = current ?? leaving;
  const colours = useToneColours(bar?.tone ?? "info");
  if (!bar) return null;

  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // Only time (or Escape) ends a bar: a tap elsewhere on the screen keeps it.
    if (reason === "clickaway") return;
    host.dismiss(bar.id);
  };

  return (
    <Snackbar
      key={bar.id}
      open={current?.id === bar.id}
      autoHideDuration={messageBarDurationMs}
      onClose={onClose}
      message={bar.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: bottomOffset, sm: bottomOffset }, right: { xs: phoneRightOffset, sm: "auto" } }}
      slotProps={{
        content: { sx: colours },
        transition: {
          onExited: () => {
            setLeaving((shown) => (shown?.id === bar.id ? null : shown));
          },
        },
      }}
    />
  );
}
