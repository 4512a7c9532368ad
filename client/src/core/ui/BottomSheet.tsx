import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import type { OverlayControls } from "./overlays";

export interface BottomSheetProps<T> {
  controls: OverlayControls<T>;
  /** Names the sheet for assistive technology. */
  label: string;
  /** While set, a tap outside or Escape keeps the sheet, so a running request is not cut off. */
  locked?: boolean;
  children: ReactNode;
}

/** A modal sheet along the bottom edge with a grab handle, as tall as its content. */
export function BottomSheet<T>({ controls, label, locked = false, children }: BottomSheetProps<T>) {
  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => {
        if (!locked) controls.close();
      }}
      slotProps={{
        transition: {
          onExited: () => {
            controls.exited();
          },
        },
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": label,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow,
            backgroundImage: "none",
            // dvh follows the on-screen keyboard, so the fields stay above it.
            maxHeight: "90dvh",
            mx: "auto",
            width: "100%",
            maxWidth: 640,
            pb: "env(safe-area-inset-bottom, 0px)",
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          mx: "auto",
          mt: 1.5,
          mb: 1,
          bgcolor: (theme) => theme.palette.scheme.onSurfaceVariant,
          opacity: 0.4,
        }}
      />
      <Box sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>{children}</Box>
    </Drawer>
  );
}
