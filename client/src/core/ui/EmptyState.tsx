/*
 * Stacks an icon, a title and optional extras in one centred column, purely from its props,
 * without state or effects.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export interface EmptyStateProps {
  /**
   * Hidden from assistive technology, so the title must carry the meaning alone; an svg inside is
   * drawn at 64 pixels.
   */
  icon: ReactNode;
  title: string;
  /**
   * An empty string counts as no hint, since the render tests truthiness.
   */
  hint?: string;
  /** A button or link under the texts. */
  action?: ReactNode;
}

/** Centred icon and texts for a screen with nothing to show. */
export function EmptyState({ icon, title, hint, action }: EmptyStateProps) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
        py: 8,
        textAlign: "center",
      }}
    >
      <Box sx={{ color: (theme) => theme.palette.scheme.outline, "& svg": { fontSize: 64 } }} aria-hidden>
        {icon}
      </Box>
      <Typography variant="h6" component="p" color="text.primary">
        {title}
      </Typography>
      {hint && (
        <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
          {hint}
        </Typography>
      )}
      {action}
    </Box>
  );
}
