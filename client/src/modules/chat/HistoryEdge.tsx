import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import type { CSSProperties } from "react";
import { useTr } from "../../core/i18n/useTr";
import type { OlderHistory } from "./state/MessageTimelines";

/** Always this high, whatever it shows, so a change of state moves no message. */
export const historyEdgeHeight = 48;

const edgeStyle: CSSProperties = {
  // Takes the free space above a short conversation, which then sits at the bottom.
  marginTop: "auto",
  flexShrink: 0,
  height: historyEdgeHeight,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  fontSize: 12,
};

/** Above the oldest held message: a spinner while older ones load, a retry, or the start. */
export function HistoryEdge({ older, onRetry }: { older: OlderHistory; onRetry?: (() => void) | undefined }) {
  const tr = useTr();
  return (
    <div data-history-edge="" style={edgeStyle}>
      {older === "loading" && <CircularProgress size={20} aria-label={tr("chatHistoryLoading")} />}
      {older === "failed" && (
        <>
          <span role="alert">{tr("chatHistoryFailed")}</span>
          <Button size="small" onClick={onRetry}>
            {tr("commonRetry")}
          </Button>
        </>
      )}
      {older === "start" && <span style={{ opacity: 0.75 }}>{tr("chatHistoryStart")}</span>}
    </div>
  );
}

/** Back to the newest messages, while the reader is away from them. */
export function JumpToLatest({ onJump }: { onJump: () => void }) {
  const tr = useTr();
  return (
    <Fab
      size="small"
      color="primary"
      aria-label={tr("chatJumpToLatest")}
      onClick={onJump}
      sx={{ position: "absolute", right: 16, bottom: 12 }}
    >
      <KeyboardArrowDown />
    </Fab>
  );
}
