import type { ReactNode } from "react";
import Box from "@mui/material/Box";

export interface CentredProps {
  children: ReactNode;
  role?: string;
}

/** A body's content stacked in the middle of at least half the screen: a spinner, a failure, a note. */
export function Centred({ children, role }: CentredProps) {
  return (
    <Box
      role={role}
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
      {children}
    </Box>
  );
}
