import { memo } from "react";
import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, type Theme } from "@mui/material/styles";
import { useTr } from "../../core/i18n/useTr";
import type { BubbleRow, Receipt } from "./bubbleRow";
import { formatClock } from "./formatTime";

export interface MessageBubbleProps {
  row: BubbleRow;
  /** Asks for an AI draft of the answer; shown as "✨" before others' messages. */
  onGenerate?: () => void;
}

const radius = 18;
const tailRadius = 4;

/**
 * The look of every bubble, as one stylesheet written once per theme. A row is then plain
 * elements with fixed class names, so a flood of messages costs no style work per row.
 */
function bubbleSheet(theme: Theme) {
  const { scheme } = theme.palette;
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
    ".chat-time": { fontSize: 10, lineHeight: 1.6, marginTop: 2, color: scheme.outline },
    // Dimmed, yet at 4.5:1 on the bubble in both themes.
    ".mine .chat-time": { color: alpha(scheme.onPrimary, 0.9) },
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
  } as const;
}

/** Put once above the rows that use the bubble classes. */
export const MessageBubbleStyles = memo(function MessageBubbleStyles() {
  return <GlobalStyles styles={bubbleSheet} />;
});

function ReceiptMark({ receipt }: { receipt: Receipt }) {
  const tr = useTr();
  const label = tr(receipt === "read" ? "chatReceiptRead" : "chatReceiptSent");
  return (
    <span className="chat-receipt" role="img" aria-label={label} title={label} data-receipt={receipt}>
      {receipt === "read" ? "✓✓" : "✓"}
    </span>
  );
}

/** The line above the first message that was unread when the chat opened. */
export function NewMessagesLine() {
  const tr = useTr();
  return (
    <div className="chat-new-messages" role="separator">
      {tr("chatNewMessages")}
    </div>
  );
}

/** One message: own on the right in the primary colour, others on the left, notices centred. */
export function MessageBubble({ row, onGenerate }: MessageBubbleProps) {
  if (row.kind === "system") {
    return (
      <div className="chat-notice">
        <p className="chat-notice-text" role="note">
          {row.text}
        </p>
      </div>
    );
  }

  const { mine } = row;
  return (
    <div
      className={mine ? "chat-row mine" : "chat-row"}
      role="article"
      aria-label={mine ? undefined : (row.senderName ?? undefined)}
      data-mine={mine}
    >
      {onGenerate && (
        <button type="button" className="chat-generate" onClick={onGenerate}>
          ✨
        </button>
      )}
      <div className="chat-bubble">
        {!mine && row.senderName && (
          <div className="chat-sender">
            {row.senderName}
            {row.aiGenerated && " 🤖"}
          </div>
        )}
        <div className="chat-text">{row.text}</div>
        <div className="chat-time">
          <time dateTime={row.time.toIsoString()}>{formatClock(row.time)}</time>
          {mine && row.aiGenerated && " 🤖"}
          {row.receipt && <ReceiptMark receipt={row.receipt} />}
        </div>
      </div>
    </div>
  );
}
