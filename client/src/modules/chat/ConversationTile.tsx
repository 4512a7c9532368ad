import Avatar from "@mui/material/Avatar";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { DateTime } from "../../shared/models/DateTime";
import { avatarLetter } from "./contactRow";
import { formatTime } from "./formatTime";

export interface ConversationTileProps {
  title: string;
  time: DateTime;
  onTap: () => void;
}

/** The row of one conversation: letter avatar, title and time. */
export function ConversationTile({ title, time, onTap }: ConversationTileProps) {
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
        slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600, fontSize: 16 } } }}
      />
      <Typography
        variant="caption"
        component="time"
        dateTime={time.toIsoString()}
        sx={{
          ml: 1,
          flexShrink: 0,
          alignSelf: "flex-start",
          mt: 0.5,
          color: (theme) => theme.palette.scheme.outline,
        }}
      >
        {formatTime(time)}
      </Typography>
    </ListItemButton>
  );
}
