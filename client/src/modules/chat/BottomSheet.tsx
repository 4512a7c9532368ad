import { useId, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";

export interface BottomSheetProps {
  open: boolean;
  /** Any dismissal: a tap on the backdrop or Escape. */
  onDismiss: () => void;
  /** Called after the closing transition, so the overlay host can remove the sheet. */
  onExited: () => void;
  title: string;
  children: ReactNode;
}

/** A modal sheet along the bottom edge, with a grab handle and a bold title. */
export function BottomSheet({ open, onDismiss, onExited, title, children }: BottomSheetProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow,
            backgroundImage: "none",
            maxHeight: "85dvh",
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
      <Typography id={titleId} variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 3, py: 1 }}>
        {title}
      </Typography>
      {children}
    </Drawer>
  );
}
