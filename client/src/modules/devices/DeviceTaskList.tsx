/*
 * Renders a device's tasks as a list of rows that open to show their details. The array passes
 * down from the list to one row per task, and each row hands its status to a badge and its input
 * and output to JSON blocks. Nothing is fetched here: the tasks come from the caller, and the only
 * state is whether a given row is open.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { useTr } from "../../core/i18n/useTr";
import { taskStatusLabel, taskTitleLabel } from "../../shared/text/statusLabels";
import { EmptyNote } from "./EmptyNote";
import type { JsonObject } from "../../shared/models/json";
import type { Task } from "../../shared/models/Task";
import { formatLocalTime } from "./formatLocalTime";
import { taskRowBadgeStyle } from "./taskRowBadgeStyle";

/** The task status in the interface language. */
export function StatusBadge({ status }: { status: string }) {
  const { palette } = useTheme();
  const tr = useTr();
  // The colours are chosen from the raw status, not from the translated label, so they do not
  // change with the interface language.
  const colours = taskRowBadgeStyle(status, palette.scheme);
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        borderRadius: 2.5,
        px: 1,
        py: 0.25,
        fontSize: 12,
        fontWeight: 600,
        color: colours.color,
        bgcolor: colours.background,
      }}
    >
      {taskStatusLabel(status, tr)}
    </Box>
  );
}

/**
 * Prints a JSON object with an indent of two spaces, so {"a":1} takes three lines. The pre-wrap
 * style keeps those breaks while still folding long values, which would otherwise widen the card.
 */
function JsonBlock({ caption, value }: { caption: string; value: Readonly<JsonObject> }) {
  return (
    <Box>
      <Typography variant="caption" sx={{ color: (theme) => theme.palette.scheme.outline }}>
        {caption}
      </Typography>
      <Box
        component="pre"
        sx={{
          m: 0,
          mt: 0.5,
          p: 1,
          borderRadius: 2,
          // alpha() parses the colour to mix in the 0.3, so the scheme must hold a concrete value
          // such as hex or rgb, not a CSS variable.
          bgcolor: (theme) => alpha(theme.palette.scheme.surfaceVariant, 0.3),
          fontFamily: "monospace",
          fontSize: 12,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {JSON.stringify(value, null, 2)}
      </Box>
    </Box>
  );
}

/** One task of the device: title, status and time; tap to see its trace id, input and output. */
export function TaskRow({ task }: { task: Task }) {
  const tr = useTr();
  // Each row has its own flag, so several can be open at once. Rows are keyed by task id, so an
  // open one stays open when newer tasks push it down.
  const [expanded, setExpanded] = useState(false);
  const title = taskTitleLabel(task.title, tr);
  // Only null counts as absent: an empty object {} still gets its block, printed as {}. With a
  // trace id and both JSON fields null, the details hold just the trace_id line. The Collapse
  // unmounts its content when closed, so the JSON of closed rows is not kept in the page.
  const hasDetails = task.traceId !== null || task.inputJson !== null || task.outputJson !== null;
  return (
    <Card
      component="li"
      sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}
      aria-label={title}
    >
      <ButtonBase
        onClick={() => {
          // Toggles from the latest value, not the one captured at render, so two quick taps
          // cancel out.
          setExpanded((shown) => !shown);
        }}
        aria-expanded={expanded}
        sx={{
          width: "100%",
          textAlign: "left",
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 1.25,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, fontWeight: 600 }}>
              {title}
            </Typography>
            <StatusBadge status={task.status} />
          </Box>
          <Typography variant="caption" sx={{ color: (theme) => theme.palette.scheme.outline }}>
            {formatLocalTime(task.createdAt, true)}
          </Typography>
        </Box>
        <ExpandMore
          aria-hidden
          sx={{
            transition: "transform 150ms",
            transform: expanded ? "rotate(180deg)" : "none",
            opacity: 0.6,
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} unmountOnExit>
        {hasDetails && (
          <Box sx={{ px: 2, pb: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
            {task.traceId !== null && (
              <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
                <Typography
                  variant="body2"
                  sx={{ width: 70, flexShrink: 0, color: (theme) => theme.palette.scheme.outline }}
                >
                  trace_id
                </Typography>
                <Typography
                  variant="body2"
                  sx={{ fontFamily: "monospace", userSelect: "text", overflowWrap: "anywhere" }}
                >
                  {task.traceId}
                </Typography>
              </Box>
            )}
            {task.inputJson !== null && <JsonBlock caption="input" value={task.inputJson} />}
            {task.outputJson !== null && <JsonBlock caption="output" value={task.outputJson} />}
          </Box>
        )}
      </Collapse>
    </Card>
  );
}

/** The device's recent tasks, newest arrivals first. */
export function DeviceTaskList({ tasks }: { tasks: readonly Task[] }) {
  // Rows appear in the order of the array, with no sorting here, so the newest-first order is the
  // caller's to keep. An empty array gives a note in place of the list, leaving no empty labelled
  // list for assistive tech to announce.
  const tr = useTr();
  if (tasks.length === 0) {
    return <EmptyNote text={tr("detailTasksEmpty")} />;
  }
  return (
    <Box
      component="ul"
      aria-label={tr("detailTasksTitle")}
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
    >
      {tasks.map((task) => (
        <TaskRow key={task.id} task={task} />
      ))}
    </Box>
  );
}
