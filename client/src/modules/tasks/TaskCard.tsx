/*
 * Draws one task as a list item whose whole surface is a single button. The data arrives ready for
 * display in `task`, and the card adds only the device fallback, the priority colour and the
 * choice of which rows to show. It keeps no state, so a new status or progress appears when the
 * parent passes a new task.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import Flag from "@mui/icons-material/Flag";
import { useTr } from "../../core/i18n/useTr";
import { twoLines } from "../../core/ui/twoLines";
import { priorityLabel } from "../../shared/text/statusLabels";
import { readableOn } from "../../core/ui/readableColour";
import type { TaskCardData } from "./taskJson";
import { TaskProgress } from "./TaskProgress";
import { TaskStatusBadge } from "./TaskStatusBadge";
import { priorityColor } from "./taskStatusStyle";

export interface TaskCardProps {
  task: TaskCardData;
  /** The name of the task's device, when it is known. */
  deviceName: string | null;
  /**
   * Called for a click anywhere on the card, since the action area wraps all of its content.
   */
  onTap: () => void;
}

/** One task of the list: skill, status, what it is about, its device, progress and priority. */
export function TaskCard({ task, deviceName, onTap }: TaskCardProps) {
  const tr = useTr();
  // One colour drives both the flag and its label: the flag uses it as it is, the label in a form
  // fitted to the card's background.
  const flagColour = priorityColor(task.priority);
  // The name wins over the id: with no name and the id "d-1" the row reads "d-1". With both null
  // the row is left out.
  const device = deviceName ?? task.deviceId;
  // Rendered as an `li`, so the parent has to be a list element. The progress bar shows only while
  // the status is "in_progress", whatever value `progress` holds.
  return (
    <Card
      component="li"
      sx={{ borderRadius: 3, bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{ p: 1.5, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 600, overflowWrap: "anywhere", ...twoLines }}>
            {task.title}
          </Typography>
          <TaskStatusBadge status={task.status} />
        </Box>
        <Typography
          variant="body2"
          sx={{ color: (theme) => theme.palette.scheme.outline, overflowWrap: "anywhere", ...twoLines }}
        >
          {task.summary}
        </Typography>
        {device !== null && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
            <DevicesOutlined
              aria-hidden
              sx={{ fontSize: 14, color: (theme) => theme.palette.scheme.outline }}
            />
            <Typography component="span" variant="body2" noWrap>
              {device}
            </Typography>
          </Box>
        )}
        {task.status === "in_progress" && <TaskProgress percent={task.progress} />}
        <Box
          sx={{ display: "flex", alignItems: "center", gap: 0.5, color: flagColour }}
          data-colour={flagColour}
        >
          <Flag aria-hidden sx={{ fontSize: 14 }} />
          <Typography
            component="span"
            sx={{
              fontSize: 12,
              // Must name the same surface colour as the card's `bgcolor` above; if one changes
              // alone, the text is matched to the wrong background.
              color: (theme) => readableOn(flagColour, theme.palette.scheme.surfaceContainerLow),
            }}
          >
            {priorityLabel(task.priority, tr)}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
