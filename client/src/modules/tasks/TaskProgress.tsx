/*
 * Draws a determinate bar with its number beside it. The percentage is used as given, so callers
 * must already have rounded it and kept it within 0 to 100, as progressOf in taskJson.ts does. The
 * number is hidden from screen readers because the labelled bar already reports it.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTr } from "../../core/i18n/useTr";

/** How far a running task is, as the device last reported it (0 to 100). */
export function TaskProgress({ percent }: { percent: number }) {
  const tr = useTr();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={tr("taskProgress")}
        sx={{ flex: 1, height: 6, borderRadius: 3 }}
      />
      <Typography component="span" variant="caption" aria-hidden sx={{ minWidth: 32, textAlign: "end" }}>
        {`${percent}%`}
      </Typography>
    </Box>
  );
}
