/*
 * Wraps content in a touch area where a downward drag opens a strip with a spinner above it. The
 * start handler records the finger's position, the move handler turns its travel into the strip's
 * height, and the end handler compares that height with a threshold before calling `onRefresh`. A
 * null `start` means no pull is tracked, so move and end then do nothing.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

export interface PullToRefreshProps {
  /** Runs when the content is pulled down far enough; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  busyLabel: string;
  children: ReactNode;
}

/**
 * Measured in damped pull, not finger travel: 73 px of travel gives 73 * 0.55 = 40.15 and
 * refreshes, 72 px gives 39.6 and does not.
 */
const triggerPull = 40;
const maxPull = 112;

function atTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0;
}

/** Pull down at the top of the page to refresh, as on a phone's own lists. */
export function PullToRefresh({ onRefresh, busyLabel, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    // Null while a refresh runs or the page is scrolled down, which leaves the gesture to normal
    // scrolling.
    start.current = !refreshing && atTop() ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const distance = (event.touches[0]?.clientY ?? start.current) - start.current;
    // Resistance grows with the distance, so the pull feels elastic.
    setPull(distance > 0 ? Math.min(maxPull, distance * 0.55) : 0);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    // Cleared before the state update so that the next render sees null and animates the strip's
    // height instead of jumping.
    start.current = null;
    const released = pull;
    setPull(0);
    if (released < triggerPull) return;
    setRefreshing(true);
    // `finally` ends the refresh after a rejection too; otherwise the strip would stay open and
    // block further pulls.
    void onRefresh().finally(() => {
      setRefreshing(false);
    });
  };

  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: refreshing ? 48 : pull,
          overflow: "hidden",
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: start.current === null ? "height 200ms ease" : "none",
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            aria-label={busyLabel}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / triggerPull) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
