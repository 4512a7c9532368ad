import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { useIsDesk } from "../../core/ui/useIsDesk";

/** How wide a screen without a list-and-detail layout is drawn at a desk. */
export const DESK_COLUMN_WIDTH = 760;

/**
 * At a desk, a column of readable width in the middle of the window for a screen made for a
 * phone's width; its own scroller and the containing block of its floating buttons, so they stay
 * beside its content. On a phone, the screen as it is.
 */
export function DeskColumn({ children }: { children: ReactNode }) {
  const isDesk = useIsDesk();
  if (!isDesk) return children;
  return (
    <Box
      data-layout="desk-column"
      sx={{
        maxWidth: DESK_COLUMN_WIDTH,
        mx: "auto",
        height: "100dvh",
        overflowY: "auto",
        transform: "translateZ(0)",
        borderLeft: 1,
        borderRight: 1,
        borderColor: (theme) => theme.palette.scheme.outlineVariant,
      }}
    >
      {children}
    </Box>
  );
}
