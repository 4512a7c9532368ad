/*
 * Draws the rows of a chat: message bubbles, centred notices and the line above new messages. The
 * row data arrives prepared, and the components keep no message state; what the user asks for goes
 * out through optional callbacks. The look comes from one global stylesheet, so its component has
 * to be rendered once for the class names to have any effect. A press or a key on a bubble ends in
 * the same measuring step, which tells the caller where to open the actions menu.
 */
import { memo, useRef, type KeyboardEvent } from "react";
import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, type Theme } from "@mui/material/styles";
import { useTr } from "../../core/i18n/useTr";
import { useLongPress } from "../../core/ui/useLongPress";
import type { ColorScheme } from "../../core/ui/colorScheme";
import { blend, readableOn } from "../../core/ui/readableColour";
import type { BubbleRow, Receipt } from "./bubbleRow";
import { formatClock } from "./formatTime";
import { linkSegments } from "./messageLinks";

/** The element that tells a focused bubble's reader how to open its actions. */
export const actionsHintId = "chat-actions-hint";

/** Where a message's actions were asked for, to open their menu there. */
export interface ActionsPlace {
  /**
   * Both numbers are window pixels at the moment of asking; they do not follow the bubble if the
   * list scrolls afterwards.
   */
  top: number;
  left: number;
}

/**
 * A callback left out switches its feature off: no onGenerate means no button, and without
 * onActions the bubble takes no focus and no press. A quote stays visible without onQuote, but a
 * click on it does nothing.
 */
export interface MessageBubbleProps {
  /**
   * Its kind decides the form: "system" rows become notices and use none of the callbacks.
   */
  row: BubbleRow;
  /** Asks for an AI draft of the answer; shown as "✨" before others' messages. */
  onGenerate?: () => void;
  /** Opens the message's actions (long press, right click, or the keyboard). */
  onActions?: (place: ActionsPlace) => void;
  /** Shows the message a reply quotes. */
  onQuote?: (messageId: string) => void;
}

/** The time under a message: muted, yet readable on the bubble (4.5:1) in either theme. */
export function bubbleTimeColour(scheme: ColorScheme, mine: boolean): string {
  // The second colour must be the background that the stylesheet gives the bubble, or the contrast
  // is worked out against the wrong surface.
  if (!mine) return readableOn(scheme.outline, scheme.surfaceContainerHighest);
  // The muted tone is first mixed from the text and bubble colours, then adjusted if it is too
  // faint on the bubble.
  return readableOn(blend(scheme.onPrimary, 0.7, scheme.primary), scheme.primary);
}

/**
 * Pixels. Three corners get the large radius and the one at the bottom on the speaker's side gets
 * the small one: left for others, right for own messages.
 */
const radius = 18;
const tailRadius = 4;

/**
 * The look of every bubble, as one stylesheet written once per theme. A row is then plain
 * elements with fixed class names, so a flood of messages costs no style work per row.
 */
function bubbleSheet(theme: Theme) {
  const { scheme } = theme.palette;
  // Plain numbers become pixels, except for unitless properties such as lineHeight and opacity.
  // The ".mine" rules win over the base rules by naming two classes, and they must undo what the
  // base sets: the own bubble puts its bottom left corner back to 18 before making the right one
  // 4. The class names are repeated as strings in the components, so renaming one means changing
  // both places.
  return {
    ".chat-notice": { display: "flex", justifyContent: "center", padding: "4px 16px" },
    ".chat-notice-text": {
      margin: 0,
      backgroundColor: scheme.surfaceContainerHighest,
      color: scheme.outline,
      fontSize: 12,
      lineHeight: 1.5,
      textAlign: "center",
      borderRadius: 12,
      padding: "4px 12px",
      maxWidth: "85%",
      overflowWrap: "anywhere",
    },
    ".chat-row": {
      display: "flex",
      justifyContent: "flex-start",
      alignItems: "flex-end",
      gap: 4,
      padding: "3px 12px",
    },
    ".chat-row.mine": { justifyContent: "flex-end" },
    ".chat-generate": {
      font: "inherit",
      fontSize: 18,
      lineHeight: 1,
      width: 32,
      height: 32,
      padding: 0,
      border: 0,
      borderRadius: "50%",
      flexShrink: 0,
      cursor: "pointer",
      background: "transparent",
      color: scheme.primary,
      "&:hover, &:focus-visible": { backgroundColor: alpha(scheme.primary, 0.12), outline: "none" },
    },
    ".chat-bubble": {
      // Lines much longer than this are hard to read on a wide window.
      maxWidth: "min(75%, 600px)",
      minWidth: 0,
      padding: "7px 12px 5px",
      backgroundColor: scheme.surfaceContainerHighest,
      color: scheme.onSurface,
      borderRadius: radius,
      borderBottomLeftRadius: tailRadius,
      textAlign: "left",
    },
    ".mine .chat-bubble": {
      backgroundColor: scheme.primary,
      color: scheme.onPrimary,
      borderBottomLeftRadius: radius,
      borderBottomRightRadius: tailRadius,
    },
    ".chat-sender": { fontSize: 12, fontWeight: 700, lineHeight: 1.4, color: scheme.primary },
    ".chat-text": { fontSize: 15, lineHeight: 1.4, whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
    ".chat-time": { fontSize: 10, lineHeight: 1.6, marginTop: 2, color: bubbleTimeColour(scheme, false) },
    ".mine .chat-time": { color: bubbleTimeColour(scheme, true) },
    ".chat-receipt": { marginLeft: 4, letterSpacing: -2 },
    ".chat-new-messages": {
      display: "flex",
      alignItems: "center",
      gap: 8,
      padding: "8px 16px",
      color: scheme.primary,
      fontSize: 12,
      fontWeight: 600,
      "&::before, &::after": { content: '""', flex: 1, borderTop: `1px solid ${alpha(scheme.primary, 0.4)}` },
    },
    ".chat-bubble:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
    ".chat-deleted": { fontStyle: "italic", opacity: 0.8 },
    ".chat-text a": { color: "inherit", textDecoration: "underline", overflowWrap: "anywhere" },
    ".chat-quote": {
      display: "block",
      width: "100%",
      font: "inherit",
      textAlign: "left",
      cursor: "pointer",
      color: "inherit",
      background: alpha(scheme.onSurface, 0.06),
      border: 0,
      borderLeft: `3px solid ${scheme.primary}`,
      borderRadius: 6,
      padding: "3px 8px",
      margin: "2px 0 4px",
    },
    ".mine .chat-quote": { background: alpha(scheme.onPrimary, 0.16), borderLeftColor: scheme.onPrimary },
    ".chat-quote-name": { display: "block", fontSize: 12, fontWeight: 700, lineHeight: 1.4 },
    ".chat-quote-text": {
      display: "block",
      fontSize: 13,
      lineHeight: 1.35,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    ".chat-day": { display: "flex", justifyContent: "center", padding: "10px 16px 4px" },
    ".chat-day-text": {
      margin: 0,
      fontSize: 12,
      fontWeight: 600,
      lineHeight: 1.5,
      color: scheme.onSurfaceVariant,
      backgroundColor: scheme.surfaceContainerHigh,
      borderRadius: 10,
      padding: "2px 10px",
    },
    "@keyframes chat-highlight": {
      from: { backgroundColor: alpha(scheme.primary, 0.28) },
      to: { backgroundColor: "transparent" },
    },
    ".chat-highlight": { animation: "chat-highlight 2.4s ease-out 1" },
  } as const;
}

/** Put once above the rows that use the bubble classes. */
export const MessageBubbleStyles = memo(function MessageBubbleStyles() {
  // The function is passed uncalled, so it receives the current theme and the sheet changes with
  // it. With no props, memo keeps renders of the parent from reaching this component.
  return <GlobalStyles styles={bubbleSheet} />;
});

/**
 * Only "read" gives two ticks; any other value is shown and labelled as sent. The label replaces
 * the ticks for screen readers.
 */
function ReceiptMark({ receipt }: { receipt: Receipt }) {
  const tr = useTr();
  const label = tr(receipt === "read" ? "chatReceiptRead" : "chatReceiptSent");
  return (
    <span className="chat-receipt" role="img" aria-label={label} title={label} data-receipt={receipt}>
      {receipt === "read" ? "✓✓" : "✓"}
    </span>
  );
}

/** The mark of an AI reply; the built-in assistant's says so in words. */
function AiMark({ builtIn }: { builtIn: boolean }) {
  // The label differs for the built-in assistant, and so does the visible part, where its words
  // follow the robot. As an image with a label, the mark is announced by the label and not by the
  // emoji.
  const tr = useTr();
  const label = tr(builtIn ? "chatWrittenByBuiltIn" : "chatWrittenByAi");
  return (
    <span title={label} aria-label={label} role="img">
      {" 🤖"}
      {builtIn && <span className="chat-ai-source">{` ${tr("chatBuiltInMark")}`}</span>}
    </span>
  );
}

/** The line above the first message that was unread when the chat opened. */
export function NewMessagesLine() {
  // The rules on both sides of the words are drawn by the stylesheet's before and after elements,
  // so the markup holds the text alone.
  const tr = useTr();
  return (
    <div className="chat-new-messages" role="separator">
      {tr("chatNewMessages")}
    </div>
  );
}

/** The text with its http(s) addresses as links that open in a new tab, cut off from this page. */
function MessageText({ text }: { text: string }) {
  // Plain segments are rendered as React text, so markup typed into a message appears as
  // characters. Line breaks survive through the pre-wrap rule of the surrounding class. The index
  // serves as key because segments have no id and keep no state.
  return (
    <>
      {linkSegments(text).map((segment, index) =>
        segment.kind === "link" ? (
          <a key={index} href={segment.href} target="_blank" rel="noopener noreferrer">
            {segment.text}
          </a>
        ) : (
          segment.text
        ),
      )}
    </>
  );
}

/**
 * Returns the centre of the element. A bubble at top 100 and left 20 that is 40 high and 200 wide
 * gives top 120 and left 120.
 */
function placeOf(element: Element): ActionsPlace {
  const rect = element.getBoundingClientRect();
  return { top: rect.top + rect.height / 2, left: rect.left + rect.width / 2 };
}

/** One message: own on the right in the primary colour, others on the left, notices centred. */
export function MessageBubble({ row, onGenerate, onActions, onQuote }: MessageBubbleProps) {
  const tr = useTr();
  const bubble = useRef<HTMLDivElement>(null);
  // The hooks stand before the early return for notices, since React needs them to run in the same
  // order at each render, whatever the kind of row.
  const press = useLongPress(noTap, () => {
    // A notice never attaches the ref, so the check on it also covers rows without a bubble.
    if (onActions && bubble.current) onActions(placeOf(bubble.current));
  });

  // Below this return the row is known to be a message, which is what makes mine and quote
  // available.
  if (row.kind === "system") {
    return (
      <div className="chat-notice">
        <p className="chat-notice-text" role="note">
          {row.text}
        </p>
      </div>
    );
  }

  const { mine, quote } = row;
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a link or the quote button inside the bubble also arrive here. Without this
    // check, Enter on a link would open the menu, and the cancelled default would keep the link
    // from opening.
    if (event.target !== event.currentTarget || !onActions) return;
    // Enter, the menu key and Shift+F10 count; F10 alone does not.
    if (event.key === "Enter" || event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      // Holds back the browser's own response to the key, such as its context menu, which would
      // compete with this one.
      event.preventDefault();
      onActions(placeOf(event.currentTarget));
    }
  };
  // The hint named by aria-describedby must be on the page under that id for the description to be
  // read. Own messages have no sender line, so their AI mark stands beside the time. A deleted
  // message or quote shows the fixed notice in place of its text, whatever text the row still
  // holds.
  return (
    <div
      className={mine ? "chat-row mine" : "chat-row"}
      role="article"
      aria-label={mine ? undefined : (row.senderName ?? undefined)}
      data-mine={mine}
      data-message-id={row.id}
    >
      {onGenerate && (
        <button type="button" className="chat-generate" onClick={onGenerate}>
          ✨
        </button>
      )}
      <div
        ref={bubble}
        className="chat-bubble"
        {...(onActions
          ? {
              ...press,
              tabIndex: 0,
              "aria-describedby": actionsHintId,
              onKeyDown: keys,
            }
          : {})}
      >
        {!mine && row.senderName && (
          <div className="chat-sender">
            {row.senderName}
            {row.aiGenerated && <AiMark builtIn={row.builtIn} />}
          </div>
        )}
        {quote && (
          <button
            type="button"
            className="chat-quote"
            aria-label={`${tr("chatQuoteOpen")}: ${quote.senderName ?? ""}`}
            onClick={() => onQuote?.(quote.id)}
          >
            {quote.senderName && <span className="chat-quote-name">{quote.senderName}</span>}
            <span className={quote.deleted ? "chat-quote-text chat-deleted" : "chat-quote-text"}>
              {quote.deleted ? tr("chatMessageDeleted") : quote.text}
            </span>
          </button>
        )}
        {row.deleted ? (
          <div className="chat-text chat-deleted">{tr("chatMessageDeleted")}</div>
        ) : (
          <div className="chat-text">
            <MessageText text={row.text} />
          </div>
        )}
        <div className="chat-time">
          <time dateTime={row.time.toIsoString()}>{formatClock(row.time)}</time>
          {mine && row.aiGenerated && <AiMark builtIn={row.builtIn} />}
          {row.receipt && <ReceiptMark receipt={row.receipt} />}
        </div>
      </div>
    </div>
  );
}

/**
 * A plain tap on a bubble does nothing; links and the quote button handle their own clicks. Being
 * one shared function, it is the same reference at each render. It may stand below its use because
 * it is read only when a bubble renders, after the module has been evaluated.
 */
const noTap = () => undefined;
