import { useLocale, useTr } from "../../core/i18n/useTr";
import {
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type UIEvent,
} from "react";
import { flushSync } from "react-dom";
import { HistoryEdge, JumpToLatest, historyEdgeHeight } from "./HistoryEdge";
import { dayKey, dayLabel } from "./dayLabel";
import type { HistoryState } from "./state/MessageTimelines";
import { NoticeGroupContext } from "./noticeGroup";
import { RowHeights } from "../../core/ui/virtual/RowHeights";
import { endScrollTop, visibleRange, type RowRange } from "../../core/ui/virtual/visibleRange";
import type { AgentMode } from "../../shared/models/AgentMode";
import type { MessageModel } from "../../shared/models/MessageModel";
import { bubbleRow, type Receipt } from "./bubbleRow";
import {
  actionsHintId,
  MessageBubble,
  MessageBubbleStyles,
  NewMessagesLine,
  type ActionsPlace,
} from "./MessageBubble";
import { messageAtRow, continuesTimeline } from "./messageRows";
import type { MessageTimeline } from "./state/MessageLog";

export interface MessageListProps {
  /** Newest first, as the chat state holds them. */
  timeline: MessageTimeline;
  currentUserId: string | null;
  mode: AgentMode;
  /** The "✨" action of a row, for rows that offer one. */
  onGenerate: (messageId: string) => void;
  /** Private chats: the other member's read marker, which the own messages up to it show as read. */
  peerReadMessageId?: string | null;
  /** The first message that was unread when the chat opened: a "New messages" line goes above it. */
  firstUnreadId?: string | null;
  /** Called with the newest message while the list shows the bottom. */
  onSeen?: (messageId: string) => void;
  /** How far the held messages reach; older and newer pages are asked for as the reader nears them. */
  history?: HistoryState;
  onNearStart?: () => void;
  onNearEnd?: () => void;
  onRetryOlder?: () => void;
  /** The reader asked for the newest messages, which may not be held. */
  onJumpToLatest?: () => void;
  /** A message to scroll to and highlight; a new `serial` asks again. */
  focus?: { messageId: string; serial: number } | null;
  onActions?: (message: MessageModel, place: ActionsPlace) => void;
  onQuote?: (messageId: string) => void;
}

const settledHistory: HistoryState = { older: "start", newer: "none" };

/** A first guess of a row's height; rows are measured once drawn. */
const estimatedRowHeight = 64;
/** Space above the oldest and below the newest message. */
const edgePadding = 8;
/** Drawn beyond each edge of the window, in pixels. */
const overscan = 480;
/** Within this distance of the end the list counts as at the bottom and follows new messages. */
const stickDistance = 48;
/** Within this many windows of an end of the held messages, the next page is asked for. */
const pageAhead = 1.5;
/** Where a row's top sits in the scrolled content, above the rows: the history edge and padding. */
const rowsTop = historyEdgeHeight + edgePadding;

interface ListLayout {
  heights: RowHeights;
  /** Measured heights by message id, kept when a reload replaces the list. */
  sizeById: Map<string, number>;
  timeline: MessageTimeline | null;
  /** Follows the newest message: true until the reader scrolls away from the bottom. */
  stuck: boolean;
  scrollTop: number;
  viewport: number;
  /** The range drawn last, so a scroll that shows no new row draws nothing. */
  drawn: RowRange;
  /** Growth of rows above the window since the last commit, to keep the reader's place. */
  shiftAbove: number;
  /**
   * The last scroll jumped more than a window: rows beyond its edges would be gone before they
   * are seen, so only the window itself is drawn until the scrolling slows down.
   */
  fast: boolean;
  /** Where the list last scrolled itself: that scroll says nothing about the reader's speed. */
  ownScrollTop: number | null;
  /**
   * A row kept where it is on screen (its top this far below the window's top) while the rows
   * around it change: older pages added above, a focused message. Let go when the reader scrolls.
   */
  anchor: { row: number; offset: number } | null;
  /** The focus request handled last. */
  focusSerial: number | null;
}

function newLayout(): ListLayout {
  return {
    heights: new RowHeights(estimatedRowHeight),
    sizeById: new Map(),
    timeline: null,
    stuck: true,
    scrollTop: 0,
    viewport: typeof window === "undefined" ? 0 : window.innerHeight,
    drawn: { start: 0, end: 0 },
    shiftAbove: 0,
    fast: false,
    ownScrollTop: null,
    anchor: null,
    focusSerial: null,
  };
}

/** Where a row starts in the scroller's content. */
function rowTop(layout: ListLayout, row: number): number {
  return rowsTop + layout.heights.offsetOf(row);
}

/**
 * The row to keep in place through a reload, as a row of the old timeline: the one a third down
 * the window, which the reader is looking at, rather than one cut by the window's edge.
 */
function readersRow(layout: ListLayout): { row: number; offset: number } | null {
  if (layout.stuck || layout.heights.count === 0) return layout.anchor;
  if (layout.anchor) return layout.anchor;
  const row = layout.heights.indexAt(layout.scrollTop + layout.viewport / 3 - rowsTop);
  return { row, offset: rowTop(layout, row) - layout.scrollTop };
}

/** The row of `id` in `timeline`, looked for first where a `shift` of rows would have put it. */
function rowOf(timeline: MessageTimeline, id: string, guess: number): number {
  if (messageAtRow(timeline, guess)?.id === id) return guess;
  for (let row = 0; row < timeline.length; row++) if (messageAtRow(timeline, row)?.id === id) return row;
  return -1;
}

/** Brings the row heights in line with a new timeline: appended rows are cheap, a reload is not. */
function syncTimeline(layout: ListLayout, timeline: MessageTimeline): void {
  const previous = layout.timeline;
  if (previous === timeline) return;
  layout.timeline = timeline;
  if (previous && continuesTimeline(previous, timeline)) {
    layout.heights.append(timeline.length - previous.length);
    return;
  }
  // Whatever changed (older pages above, a deleted message), the row the reader looks at stays.
  const kept = previous ? readersRow(layout) : null;
  const keptId = kept && previous ? messageAtRow(previous, kept.row)?.id : undefined;
  layout.heights.reset(timeline.length, (row) => {
    const message = messageAtRow(timeline, row);
    return message ? (layout.sizeById.get(message.id) ?? null) : null;
  });
  if (!kept || keptId === undefined || !previous) return;
  const row = rowOf(timeline, keptId, kept.row + timeline.length - previous.length);
  if (row < 0) {
    layout.anchor = null;
    return;
  }
  layout.anchor = { row, offset: kept.offset };
  layout.scrollTop = rowTop(layout, row) - kept.offset;
}

/** Puts the focused message a third down the window, once it is held. */
function syncFocus(layout: ListLayout, timeline: MessageTimeline, focus: MessageListProps["focus"]): void {
  if (!focus || focus.serial === layout.focusSerial) return;
  const row = rowOf(timeline, focus.messageId, 0);
  if (row < 0) return;
  layout.focusSerial = focus.serial;
  layout.stuck = false;
  layout.fast = true;
  layout.anchor = { row, offset: layout.viewport / 3 };
  layout.scrollTop = Math.max(0, rowTop(layout, row) - layout.viewport / 3);
}

/** Moves the drawn rows and sizes the content to the heights held: what a render would draw. */
function placeRows(
  layout: ListLayout,
  sizer: HTMLElement | null,
  rows: ReadonlyMap<number, HTMLElement>,
): void {
  if (sizer) sizer.style.height = `${contentHeight(layout)}px`;
  for (const [row, element] of rows) {
    if (row < layout.heights.count) element.style.transform = rowTransform(layout.heights.offsetOf(row));
  }
}

/** At the bottom, stays there; further up, keeps the rows in view where they were. */
function settleScroll(layout: ListLayout, element: HTMLElement): void {
  // A scroll the reader started this frame may not have reached `onScroll` yet.
  if (layout.stuck && element.scrollTop < layout.scrollTop - stickDistance) {
    layout.stuck = false;
    layout.scrollTop = element.scrollTop;
  }
  if (layout.stuck) {
    layout.anchor = null;
    const end = endScrollTop(element.scrollHeight, element.clientHeight);
    if (Math.abs(element.scrollTop - end) > 0.5) scrollItself(layout, element, end);
    layout.scrollTop = end;
  } else if (layout.anchor && layout.anchor.row < layout.heights.count) {
    const top = Math.max(0, rowTop(layout, layout.anchor.row) - layout.anchor.offset);
    if (Math.abs(element.scrollTop - top) > 0.5) scrollItself(layout, element, top);
    layout.scrollTop = top;
  } else if (layout.shiftAbove !== 0) {
    const top = element.scrollTop + layout.shiftAbove;
    scrollItself(layout, element, top);
    layout.scrollTop = top;
  }
  layout.shiftAbove = 0;
}

/** The row of the message with this id, or -1 when it is not loaded (or there is none). */
function readRow(timeline: MessageTimeline, messageId: string | null | undefined): number {
  if (!messageId) return -1;
  for (let index = 0; index < timeline.length; index++) {
    if (timeline.at(index)?.id === messageId) return timeline.length - 1 - index;
  }
  return -1;
}

function scrollItself(layout: ListLayout, element: HTMLElement, top: number): void {
  layout.ownScrollTop = top;
  element.scrollTo({ top });
}

function rowTransform(offset: number): string {
  return `translateY(${edgePadding + offset}px)`;
}

function contentHeight(layout: ListLayout): number {
  return layout.heights.total + 2 * edgePadding;
}

/** The window in row coordinates; at the bottom it is the end, whatever the last scroll said. */
function currentRange(layout: ListLayout, margin = layout.fast ? 0 : overscan): RowRange {
  const top = layout.stuck
    ? endScrollTop(contentHeight(layout) + historyEdgeHeight, layout.viewport)
    : Math.max(0, layout.scrollTop);
  return visibleRange(layout.heights, { top: top - rowsTop, height: layout.viewport, overscan: margin });
}

/**
 * Whether the drawn rows still cover the window with half the overscan to spare. Until they do
 * not, a scroll or a new height needs no redraw, so rows are added a few at a time, not one per frame.
 */
function stillCovered(layout: ListLayout): boolean {
  const needed = currentRange(layout, layout.fast ? 0 : overscan / 2);
  return layout.drawn.start <= needed.start && layout.drawn.end >= needed.end;
}

/**
 * The messages with the newest at the bottom. Only the rows near the visible window are in the
 * page, each measured once drawn, so ten thousand messages cost what thirty do; the list opens at
 * the newest, follows new ones while the reader is at the bottom and keeps the reader's place
 * while they read further up.
 */
export function MessageList({
  timeline,
  currentUserId,
  mode,
  onGenerate,
  peerReadMessageId,
  firstUnreadId = null,
  onSeen,
  history = settledHistory,
  onNearStart,
  onNearEnd,
  onRetryOlder,
  onJumpToLatest,
  focus = null,
  onActions,
  onQuote,
}: MessageListProps) {
  const tr = useTr();
  const language = useLocale();
  const scroller = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<ListLayout>(null);
  layoutRef.current ??= newLayout();
  const layout = layoutRef.current;
  const rowElements = useRef(new Map<number, HTMLElement>());
  const measured = useRef(new WeakSet<HTMLElement>());
  const sizer = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((tick: number) => tick + 1, 0);

  syncTimeline(layout, timeline);
  syncFocus(layout, timeline, focus);
  const range = currentRange(layout);
  const [away, setAway] = useState(false);
  const latest = useRef({ history, onNearStart, onNearEnd });
  latest.current = { history, onNearStart, onNearEnd };
  /** Asks for the next page at either end when the reader is near it, and shows the way back. */
  const lookAhead = useCallback((element: HTMLElement) => {
    const { history: reach, onNearStart: older, onNearEnd: newer } = latest.current;
    const ahead = element.clientHeight * pageAhead;
    if (reach.older === "more" && element.scrollTop < ahead) older?.();
    const fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    if (reach.newer === "more" && fromEnd < ahead) newer?.();
    setAway(reach.newer !== "none" || fromEnd > element.clientHeight);
  }, []);
  layout.drawn = range;
  const peerReadRow = useMemo(() => readRow(timeline, peerReadMessageId), [timeline, peerReadMessageId]);
  const seen = useRef(onSeen);
  seen.current = onSeen;
  const reportSeen = useCallback(() => {
    const newest = timeline.at(0);
    if (layout.stuck && newest) seen.current?.(newest.id);
  }, [layout, timeline]);

  /**
   * Reads the heights of the rows drawn since the last reading (of all drawn rows with `all`);
   * true when one differs from what the layout held.
   */
  const measure = useCallback(
    (all: boolean): boolean => {
      const { heights, sizeById } = layout;
      const windowTop = layout.scrollTop - rowsTop;
      let changed = false;
      for (const [row, element] of rowElements.current) {
        if (row >= heights.count || (!all && measured.current.has(element))) continue;
        measured.current.add(element);
        const size = element.offsetHeight;
        const message = layout.timeline ? messageAtRow(layout.timeline, row) : undefined;
        if (message) sizeById.set(message.id, size);
        const startsAbove = heights.offsetOf(row) < windowTop;
        const delta = heights.set(row, size);
        if (delta === 0) continue;
        changed = true;
        if (startsAbove) layout.shiftAbove += delta;
      }
      return changed;
    },
    [layout],
  );

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    layout.viewport = element.clientHeight;
    // New heights move the rows below them: put them in place here, without another render,
    // which would work out the same places from the same heights.
    if (measure(false)) placeRows(layout, sizer.current, rowElements.current);
    if (!stillCovered(layout)) {
      redraw();
      return;
    }
    settleScroll(layout, element);
    reportSeen();
    lookAhead(element);
  });

  // Rows that change height after they were drawn (a font arrives, the phone turns) and a window
  // that changes size (the keyboard opens) are reported here; jsdom has no ResizeObserver.
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const resized = new ResizeObserver(() => {
      const viewport = element.clientHeight;
      const viewportChanged = viewport !== layout.viewport;
      layout.viewport = viewport;
      if (measure(true)) placeRows(layout, sizer.current, rowElements.current);
      if (viewportChanged || !stillCovered(layout)) redraw();
      else settleScroll(layout, element);
    });
    observer.current = resized;
    resized.observe(element);
    for (const row of rowElements.current.values()) resized.observe(row);
    return () => {
      resized.disconnect();
      observer.current = null;
    };
  }, [layout, measure]);

  const registerRow = useCallback((row: number, element: HTMLElement | null) => {
    const known = rowElements.current.get(row);
    if (known && known !== element) {
      observer.current?.unobserve(known);
      rowElements.current.delete(row);
    }
    if (element) {
      rowElements.current.set(row, element);
      observer.current?.observe(element);
    }
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const own = layout.ownScrollTop !== null && Math.abs(element.scrollTop - layout.ownScrollTop) < 1;
    layout.ownScrollTop = null;
    if (!own) {
      layout.fast = Math.abs(element.scrollTop - layout.scrollTop) > element.clientHeight;
      layout.anchor = null;
    }
    layout.scrollTop = element.scrollTop;
    layout.viewport = element.clientHeight;
    layout.stuck = element.scrollHeight - element.clientHeight - element.scrollTop <= stickDistance;
    reportSeen();
    // Drawn before this frame is painted, so a fast scroll shows rows, not an empty pane.
    if (!stillCovered(layout)) flushSync(redraw);
    lookAhead(element);
  };

  const jumpToLatest = () => {
    layout.stuck = true;
    layout.anchor = null;
    redraw();
    onJumpToLatest?.();
  };

  const rows = [];
  const keys = new Set<string>();
  const above = range.start > 0 ? messageAtRow(timeline, range.start - 1) : undefined;
  let olderKey = above ? dayKey(above.createdAt) : null;
  for (let row = range.start; row < range.end; row++) {
    const message = messageAtRow(timeline, row);
    if (!message) continue;
    const ownKey = dayKey(message.createdAt);
    const day = ownKey === olderKey ? null : dayLabel(message.createdAt, language, tr);
    olderKey = ownKey;
    // A fetched page may hold an id twice; React needs distinct keys.
    const key = keys.has(message.id) ? `${message.id}#${row}` : message.id;
    keys.add(key);
    rows.push(
      <MessageRow
        key={key}
        row={row}
        top={layout.heights.offsetOf(row)}
        message={message}
        currentUserId={currentUserId}
        mode={mode}
        onGenerate={onGenerate}
        register={registerRow}
        receipt={peerReadMessageId === undefined ? null : row <= peerReadRow ? "read" : "sent"}
        divider={message.id === firstUnreadId}
        day={day}
        highlighted={focus?.messageId === message.id ? focus.serial : null}
        onActions={onActions}
        onQuote={onQuote}
      />,
    );
  }

  const height = contentHeight(layout);
  return (
    <div style={frameStyle}>
      <div ref={scroller} role="log" aria-live="polite" onScroll={onScroll} style={scrollerStyle}>
        <MessageBubbleStyles />
        <span id={actionsHintId} hidden>
          {tr("chatActionsHint")}
        </span>
        {/* The top margin takes the free space, so a short conversation sits at the bottom. */}
        <HistoryEdge older={history.older} onRetry={onRetryOlder} />
        <div ref={sizer} data-rows="" style={{ ...sizerStyle, height }}>
          {rows}
        </div>
      </div>
      {away && <JumpToLatest onJump={jumpToLatest} />}
    </div>
  );
}

// Plain styles: the list redraws every frame of a flood, and these never change.
const frameStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  position: "relative",
  display: "flex",
  flexDirection: "column",
};

const scrollerStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overscrollBehavior: "contain",
  // The list keeps the reader's place itself; the browser's anchoring would fight it.
  overflowAnchor: "none",
  display: "flex",
  flexDirection: "column",
};

const sizerStyle: CSSProperties = {
  flexShrink: 0,
  position: "relative",
  contain: "strict",
  width: "100%",
};

interface MessageRowProps {
  row: number;
  top: number;
  message: MessageModel;
  currentUserId: string | null;
  mode: AgentMode;
  onGenerate: (messageId: string) => void;
  register: (row: number, element: HTMLElement | null) => void;
  /** For own messages of a private chat. */
  receipt: Receipt | null;
  /** Draws the "New messages" line above the message. */
  divider: boolean;
  /** The day heading above the first message of a day. */
  day: string | null;
  /** The focus request that highlights this row. */
  highlighted: number | null;
  onActions: MessageListProps["onActions"];
  onQuote: MessageListProps["onQuote"];
}

/** One drawn row; redrawn only when its message, its place or how it is shown changes. */
const MessageRow = memo(function MessageRow({
  row,
  top,
  message,
  currentUserId,
  mode,
  onGenerate,
  register,
  receipt,
  divider,
  day,
  highlighted,
  onActions,
  onQuote,
}: MessageRowProps) {
  const tr = useTr();
  const group = useContext(NoticeGroupContext);
  const bubble = bubbleRow(message, { currentUserId, mode, tr, receipt, group });
  return (
    <div
      ref={(element) => {
        register(row, element);
        return () => {
          register(row, null);
        };
      }}
      data-index={row}
      style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: rowTransform(top) }}
    >
      {day && (
        <div className="chat-day">
          <p className="chat-day-text">{day}</p>
        </div>
      )}
      {divider && <NewMessagesLine />}
      <div key={highlighted ?? "plain"} className={highlighted === null ? undefined : "chat-highlight"}>
        <MessageBubble
          row={bubble}
          onGenerate={
            bubble.kind === "message" && bubble.canGenerate
              ? () => {
                  onGenerate(bubble.id);
                }
              : undefined
          }
          onActions={
            onActions && bubble.kind === "message"
              ? (place) => {
                  onActions(message, place);
                }
              : undefined
          }
          onQuote={onQuote}
        />
      </div>
    </div>
  );
});
