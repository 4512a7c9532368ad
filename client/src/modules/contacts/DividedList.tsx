import { Fragment, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";

/** A named list of rows with an inset line between each two. */
export function DividedList({ label, rows }: { label: string; rows: readonly ReactNode[] }) {
  return (
    <List disablePadding aria-label={label} sx={{ minHeight: "70dvh" }}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {/* A plain, hidden item: a separator role is not allowed among a list's items. */}
          {index > 0 && (
            <Box component="li" aria-hidden sx={{ listStyle: "none" }}>
              <Divider sx={{ ml: 9 }} />
            </Box>
          )}
          {row}
        </Fragment>
      ))}
    </List>
  );
}
