import { useId, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import type { OverlayControls } from "./overlays";

/** How the sheet is named: a bold heading drawn at its top, or a label for assistive technology. */
export type SheetName = { title: string } | { label: string } | { labelledBy: string };

export type BottomSheetProps<T> = SheetName & {
  controls: OverlayControls<T>;
  /** While set, a tap outside or Escape keeps the sheet, so a running request is not cut off. */
  locked?: boolean;
  /**
   * `padded` stacks the children in a padded column; `bare` leaves the layout to them (a list
   * running to the edges, a body of its own).
   */
  layout?: "padded" | "bare";
  /** Up to the full height for a sheet that edits text above the on-screen keyboard. */
  tall?: boolean;
  children: ReactNode;
};

function ariaName(name: SheetName, titleId: string): { "aria-label"?: string; "aria-labelledby"?: string } {
  if ("title" in name) return { "aria-labelledby": titleId };
  if ("label" in name) return { "aria-label": name.label };
  return { "aria-labelledby": name.labelledBy };
}

/** A modal sheet along the bottom edge with a grab handle, as tall as its content. */
export function BottomSheet<T>(props: BottomSheetProps<T>) {
  const { controls, locked = false, layout = "padded", tall = false, children } = props;
  const titleId = useId();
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
          ...ariaName(props, titleId),
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow,
            backgroundImage: "none",
            // dvh follows the on-screen keyboard, so the fields stay above it.
            maxHeight: tall ? "100dvh" : "90dvh",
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
      {"title" in props && (
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 3, py: 1 }}>
          {props.title}
        </Typography>
      )}
      {layout === "padded" ? (
        <Box sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>{children}</Box>
      ) : (
        children
      )}
    </Drawer>
  );
}
