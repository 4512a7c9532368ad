import type { ReactNode } from "react";
import { useOutlet } from "react-router";
import Box from "@mui/material/Box";
import { useIsDesk } from "../../core/ui/useIsDesk";

/** The list's width at a desk while an item is open beside it. */
export const DESK_LIST_WIDTH = 380;

// A transformed pane is the containing block of its `position: fixed` children (a list's
// floating button), so they stay inside the pane instead of covering the other one.
const paneSx = {
  height: "100dvh",
  overflowY: "auto",
  overscrollBehavior: "contain",
  transform: "translateZ(0)",
  display: "flex",
  flexDirection: "column",
} as const;

export interface ListWithDetailProps {
  children: ReactNode;
  /** Shown beside the list at a desk while nothing is open; without it the list takes the width. */
  placeholder?: ReactNode;
}

/**
 * A list route and its `:id` child. On a phone the child opens over the whole display; the list
 * stays mounted beneath (keeping its scroll and state) but inert, so going back shows it as it
 * was. At a desk the two stand side by side.
 */
export function ListWithDetail({ children, placeholder }: ListWithDetailProps) {
  const detail = useOutlet();
  const isDesk = useIsDesk();
  if (isDesk) {
    const beside = detail ?? placeholder ?? null;
    return (
      <Box data-layout="desk" sx={{ display: "flex", height: "100dvh", overflow: "hidden" }}>
        <Box
          data-pane="list"
          sx={[
            paneSx,
            beside === null
              ? { flex: 1, minWidth: 0 }
              : {
                  width: DESK_LIST_WIDTH,
                  flexShrink: 0,
                  borderRight: 1,
                  borderColor: (theme) => theme.palette.scheme.outlineVariant,
                },
          ]}
        >
          {children}
        </Box>
        {beside !== null && (
          <Box data-pane="detail" sx={[paneSx, { flex: 1, minWidth: 0, bgcolor: "background.default" }]}>
            {beside}
          </Box>
        )}
      </Box>
    );
  }
  return (
    <>
      <Box inert={detail !== null} aria-hidden={detail !== null || undefined}>
        {children}
      </Box>
      {detail && (
        <Box
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.drawer,
            bgcolor: "background.default",
            overflowY: "auto",
            overscrollBehavior: "contain",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {detail}
        </Box>
      )}
    </>
  );
}
