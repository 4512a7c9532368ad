/*
 * Shows the sender and text of the message being answered, with a button that calls onCancel. It
 * keeps no state of its own: the bar stays until the parent stops rendering it.
 */
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useTr } from "../../core/i18n/useTr";
import type { MessageModel } from "../../shared/models/MessageModel";

/** Above the input while a reply is being written: whom and what it answers, and a way out. */
export function ReplyBar({ message, onCancel }: { message: MessageModel; onCancel: () => void }) {
  const tr = useTr();
  // A null name becomes empty text; passed on as it is, replace would insert the word "null". The
  // same name fills both the group's accessible label and the visible heading, so the two stay in
  // step.
  const name = message.senderName ?? "";
  return (
    <Box
      role="group"
      aria-label={tr("chatReplyingTo").replace("{name}", name)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 0.5,
        borderTop: 1,
        borderColor: "divider",
        bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, borderLeft: 3, borderColor: "primary.main", pl: 1 }}>
        <Box sx={{ fontSize: 12, fontWeight: 700, color: "primary.main" }}>
          {tr("chatReplyingTo").replace("{name}", name)}
        </Box>
        <Box sx={{ fontSize: 13, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {message.textContent}
        </Box>
      </Box>
      <IconButton size="small" aria-label={tr("chatReplyCancel")} onClick={onCancel}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
