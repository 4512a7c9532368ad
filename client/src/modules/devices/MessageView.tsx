/*
 * Two stateless views that fill a page body while its content is loading or after it has failed to
 * load.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";

/** The centred spinner a body shows while it loads. */
export function LoadingView({ label }: { label: string }) {
  // At least half the viewport high, so the spinner doesn't stick to the top when the parent gives
  // no height. With no visible text, the label is what a screen reader reads out.
  return (
    <Box
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: "50dvh" }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** An error icon over the error text, with the action that tries again. */
export function ErrorView({ text, action }: { text: string; action: ReactNode }) {
  // The alert role has a screen reader announce the error when it appears, without the focus
  // having to move.
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: "50dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      <ErrorOutline aria-hidden sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />
      <Typography variant="body1" sx={{ overflowWrap: "anywhere" }}>
        {text}
      </Typography>
      {action}
    </Box>
  );
}
