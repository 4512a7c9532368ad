/*
 * Draws one row of the conversation list from its props alone: a letter avatar, the title over the
 * last message, and a column with the time and the unread badge. It keeps no state and passes a
 * tap on to its owner. Words and time follow the current locale. An empty preview or a zero count
 * leaves its element out altogether.
 */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useLocale, useTr } from "../../core/i18n/useTr";
import type { DateTime } from "../../shared/models/DateTime";
import { avatarLetter } from "./contactRow";
import { formatTime } from "./formatTime";

export interface ConversationTileProps {
  /**
   * Also the source of the avatar letter, so an empty title still gives a row with something in
   * the circle.
   */
  title: string;
  /** The latest activity. */
  time: DateTime;
  /** The last message in words; empty when there is none. */
  preview: string;
  /**
   * Above zero it draws the badge and sets the preview in a heavier weight. The spoken label gets
   * the full number even where the badge is cut: 120 shows "99+" but is labelled with 120.
   */
  unreadCount: number;
  /**
   * The whole row is the button, so this runs wherever in the row the tap lands.
   */
  onTap: () => void;
}

/** A count as a badge shows it: at most two digits. */
export function badgeCount(count: number): string {
  // 99 stays "99" and 100 becomes "99+". Zero would give "0", but the row draws no badge then.
  return count > 99 ? "99+" : String(count);
}

/** The row of one conversation: letter avatar, title and last message, time and unread count. */
export function ConversationTile({ title, time, preview, unreadCount, onTap }: ConversationTileProps) {
  const tr = useTr();
  const locale = useLocale();
  // The avatar is hidden from assistive technology, as its letter only repeats the title. The time
  // element carries the ISO form for machines and the localised form for readers.
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2, py: 1.25, minHeight: 72 }}>
      <ListItemAvatar sx={{ minWidth: 56 }}>
        <Avatar
          aria-hidden
          sx={(theme) => ({
            width: 44,
            height: 44,
            bgcolor: theme.palette.scheme.primaryContainer,
            color: theme.palette.scheme.onPrimaryContainer,
            fontWeight: 700,
          })}
        >
          {avatarLetter(title)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={title}
        secondary={preview || undefined}
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: 600, fontSize: 16 } },
          secondary: { noWrap: true, sx: { fontSize: 14, fontWeight: unreadCount > 0 ? 600 : 400 } },
        }}
      />
      <Box
        sx={{
          ml: 1,
          flexShrink: 0,
          alignSelf: "stretch",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          gap: 0.5,
          pt: 0.5,
        }}
      >
        <Typography
          variant="caption"
          component="time"
          dateTime={time.toIsoString()}
          sx={{ color: (theme) => theme.palette.scheme.outline }}
        >
          {formatTime(time, locale)}
        </Typography>
        {unreadCount > 0 && (
          <Box
            component="span"
            role="status"
            aria-label={fillPlaceholders(tr("chatUnreadBadge"), { n: unreadCount })}
            sx={(theme) => ({
              minWidth: 20,
              height: 20,
              px: 0.75,
              borderRadius: 10,
              fontSize: 12,
              fontWeight: 700,
              lineHeight: "20px",
              textAlign: "center",
              bgcolor: theme.palette.scheme.primary,
              color: theme.palette.scheme.onPrimary,
            })}
          >
            {badgeCount(unreadCount)}
          </Box>
        )}
      </Box>
    </ListItemButton>
  );
}
