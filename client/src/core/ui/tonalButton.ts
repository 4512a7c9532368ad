import type { Theme } from "@mui/material/styles";

/** The Material 3 tonal button: a contained button in the secondary container colours. */
export const tonalButtonSx = (theme: Theme) => ({
  bgcolor: theme.palette.scheme.secondaryContainer,
  color: theme.palette.scheme.onSecondaryContainer,
  boxShadow: "none",
  borderRadius: 5,
  "&:hover": {
    bgcolor: theme.palette.scheme.secondaryContainer,
    boxShadow: "none",
    filter: "brightness(0.96)",
  },
});
