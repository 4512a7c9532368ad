import type { ReactElement } from "react";
import Chip from "@mui/material/Chip";
import type { Theme } from "@mui/material/styles";

export type ChipTone = "primary" | "tertiary";

export interface ModeChipProps {
  label: string;
  icon: ReactElement;
  selected: boolean;
  onTap: () => void;
  /** The colour of the selected state. */
  tone?: ChipTone;
  /** Set when tapping opens a sheet instead of choosing at once. */
  opensSheet?: boolean;
}

function colours(theme: Theme, selected: boolean, tone: ChipTone) {
  const { scheme } = theme.palette;
  if (!selected) return { background: scheme.surfaceVariant, foreground: scheme.onSurfaceVariant };
  return tone === "primary"
    ? { background: scheme.primary, foreground: scheme.onPrimary }
    : { background: scheme.tertiary, foreground: scheme.onTertiary };
}

/** A small rounded mode switch; the selected one is filled and bold. */
export function ModeChip({
  label,
  icon,
  selected,
  onTap,
  tone = "primary",
  opensSheet = false,
}: ModeChipProps) {
  return (
    <Chip
      size="small"
      icon={icon}
      label={label}
      onClick={onTap}
      aria-pressed={opensSheet ? undefined : selected}
      aria-haspopup={opensSheet ? "dialog" : undefined}
      sx={(theme) => {
        const { background, foreground } = colours(theme, selected, tone);
        return {
          height: 28,
          borderRadius: 14,
          bgcolor: background,
          color: foreground,
          fontWeight: selected ? 700 : 400,
          transition: "background-color 200ms ease, color 200ms ease, font-weight 200ms ease",
          "& .MuiChip-icon": { color: foreground, fontSize: 16, ml: 0.75, transition: "color 200ms ease" },
          "& .MuiChip-label": { px: 1 },
          // Hover and focus keep the role colours, only lighten or darken them a little.
          "&:hover, &.Mui-focusVisible": { bgcolor: background, filter: "brightness(0.95)" },
        };
      }}
    />
  );
}
