import { useRef, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import { swipedTab, type TouchPoint } from "./swipeTabs";

export interface SwipeableTabPanelProps {
  /** The shown tab's index, of `count`. */
  tab: number;
  count: number;
  onChange: (tab: number) => void;
  /** The tab panel's id is `${idPrefix}-panel-${tab}`, labelled by `${idPrefix}-tab-${tab}`. */
  idPrefix: string;
  children: ReactNode;
}

function pointOf(event: TouchEvent, which: "touches" | "changedTouches"): TouchPoint | null {
  const touch = event[which][0];
  return touch === undefined ? null : { x: touch.clientX, y: touch.clientY };
}

/** The shown tab's panel, which a sideways swipe turns to the next or the previous tab. */
export function SwipeableTabPanel({ tab, count, onChange, idPrefix, children }: SwipeableTabPanelProps) {
  const start = useRef<TouchPoint | null>(null);
  const onTouchEnd = (event: TouchEvent) => {
    const from = start.current;
    start.current = null;
    const to = pointOf(event, "changedTouches");
    if (from === null || to === null) return;
    const next = swipedTab(tab, count, from, to);
    if (next !== tab) onChange(next);
  };
  return (
    <Box
      role="tabpanel"
      id={`${idPrefix}-panel-${tab}`}
      aria-labelledby={`${idPrefix}-tab-${tab}`}
      onTouchStart={(event) => {
        // A second finger is a pinch or a stray touch, not a swipe.
        start.current = event.touches.length === 1 ? pointOf(event, "touches") : null;
      }}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
      }}
      sx={{ minHeight: "60dvh" }}
    >
      {children}
    </Box>
  );
}
