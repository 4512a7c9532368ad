/*
 * Puts a screen's content in a centred column at most 420 pixels wide.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/** The centred, scrollable column of the sign-in screens. */
export function AuthLayout({ children }: { children: ReactNode }) {
  // The zero minHeight lets this area shrink below its content and scroll; "safe center" keeps the
  // top reachable when the content is too tall.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        justifyContent: "center",
        alignItems: "safe center",
        px: 3,
        py: 4,
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}
