import { useLayoutEffect, useRef } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import type { BubbleRow } from "./bubbleRow";
import { MessageBubble } from "./MessageBubble";

export interface MessageListProps {
  /** Newest first, as the chat state holds them. */
  rows: readonly BubbleRow[];
  /** The "✨" action of a row, for rows that offer one. */
  onGenerate: (messageId: string) => void;
}

/** A first guess of a row's height; rows are measured once drawn. */
const estimatedRowHeight = 64;

/**
 * The messages with the newest at the bottom. Only the rows near the visible window are drawn,
 * so thousands of messages scroll smoothly; the list opens at the newest and keeps following it
 * while the reader is at the bottom.
 */
export function MessageList({ rows, onGenerate }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = rows.length;
  // Display order is oldest first: display index i shows rows[count - 1 - i].
  const rowAt = (index: number): BubbleRow | undefined => rows[count - 1 - index];

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => rowAt(index)?.id ?? index,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 8,
    // Rows that grow or arrive keep the bottom in place, and a new newest row is followed.
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: 48,
  });

  // Opens at the newest message, also when the first messages arrive after an empty start.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || count === 0) return;
    opened.current = true;
    virtualizer.scrollToEnd();
  }, [count, virtualizer]);

  return (
    <Box
      ref={scroller}
      role="log"
      aria-live="polite"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* The top margin takes the free space, so a short conversation sits at the bottom. */}
      <Box
        sx={{ mt: "auto", flexShrink: 0, position: "relative" }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rowAt(item.index);
          if (!row) return null;
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <MessageBubble
                row={row}
                onGenerate={
                  row.kind === "message" && row.canGenerate
                    ? () => {
                        onGenerate(row.id);
                      }
                    : undefined
                }
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
