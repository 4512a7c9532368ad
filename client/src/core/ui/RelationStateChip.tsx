/*
 * Turns a state into a label and colour, then draws them as a tinted, non-wrapping chip.
 */
import { alpha } from "@mui/material/styles";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useTr } from "../i18n/useTr";
import { blend, readableOn } from "./readableColour";
import { stateInfo } from "../../shared/models/relationState";

/** The relation state as a chip: its label in its colour, on the same colour at 15 %. */
export function RelationStateChip({ state }: { state: string }) {
  const tr = useTr();
  const theme = useTheme();
  // The colour must be `#rrggbb`, or the contrast helpers throw. They need an opaque background,
  // so the 15 % tint is blended first: black over white would give #d9d9d9.
  const info = stateInfo(state, tr, theme.palette.scheme);
  return (
    <Box
      component="span"
      data-colour={info.color}
      sx={{
        flexShrink: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        fontSize: 12,
        fontWeight: 500,
        color: readableOn(info.color, blend(info.color, 0.15, theme.palette.scheme.surfaceContainerHighest)),
        bgcolor: alpha(info.color, 0.15),
        whiteSpace: "nowrap",
      }}
    >
      {info.label}
    </Box>
  );
}
