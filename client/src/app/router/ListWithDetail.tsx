import type { ReactNode } from "react";
import { useOutlet } from "react-router";
import Box from "@mui/material/Box";

/**
 * A list route whose `:id` child opens over the whole display. The list stays mounted beneath
 * (keeping its scroll and state) but inert, so going back shows it as it was.
 */
export function ListWithDetail({ children }: { children: ReactNode }) {
  const detail = useOutlet();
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
