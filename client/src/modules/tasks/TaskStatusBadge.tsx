/*
 * Turns any status string into a small tinted label. The style lookup gives a colour and an icon
 * name, the table here turns that name into a component, and the wording comes from
 * taskStatusLabel. A status unknown to the lookup still gets a grey circle.
 */
import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha, useTheme } from "@mui/material/styles";
import { blend, readableOn } from "../../core/ui/readableColour";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlineOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Schedule from "@mui/icons-material/Schedule";
import { useTr } from "../../core/i18n/useTr";
import { taskStatusLabel } from "../../shared/text/statusLabels";
import { taskStatusStyle, type TaskStatusIcon } from "./taskStatusStyle";

/**
 * The Record type makes the compiler demand an entry for each TaskStatusIcon, so a new icon name
 * cannot be left without a component.
 */
const icons: Record<TaskStatusIcon, ComponentType<SvgIconProps>> = {
  clock: Schedule,
  play: PlayCircleOutline,
  check: CheckCircleOutline,
  error: ErrorOutline,
  cancel: CancelOutlined,
  circle: RadioButtonUnchecked,
};

/** A task status as a tinted label with its icon. */
export function TaskStatusBadge({ status }: { status: string }) {
  const { colour, icon } = taskStatusStyle(status);
  const { palette } = useTheme();
  const tr = useTr();
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = icons[icon];
  // The text colour is worked out against the status colour laid over the surface at 0.1, so that
  // share must change together with the alpha of the background. The data attributes expose the
  // plain colour and icon name, which the list tests read.
  return (
    <Box
      component="span"
      data-colour={colour}
      data-icon={icon}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: 3,
        border: 1,
        borderColor: alpha(colour, 0.3),
        bgcolor: alpha(colour, 0.1),
        color: readableOn(colour, blend(colour, 0.1, palette.scheme.surfaceContainerHighest)),
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: "nowrap",
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14 }} />
      {taskStatusLabel(status, tr)}
    </Box>
  );
}
