/*
 * Draws one row of a contact list, for people and devices alike. It keeps no contact data: the
 * caller supplies the texts, decides whether the dot shows and what a tap and a long press do.
 */
import Avatar from "@mui/material/Avatar";
import Badge from "@mui/material/Badge";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { avatarLetter } from "./contactLabels";
import { useLongPress } from "../../core/ui/useLongPress";

export interface ContactTileProps {
  title: string;
  subtitle: string | null;
  online: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/** One counterpart in the address book: avatar letter, name, and a green dot when online. */
export function ContactTile({ title, subtitle, online, onTap, onLongPress }: ContactTileProps) {
  // Both gestures come from one hook whose result is spread onto the button, which is why the row
  // has no onClick of its own.
  const press = useLongPress(onTap, onLongPress);
  // Built once here because both branches below show it, with or without the badge around it.
  const avatar = <Avatar sx={{ width: 44, height: 44, fontWeight: 700 }}>{avatarLetter(title)}</Avatar>;
  return (
    <li>
      <ListItemButton {...press}>
        <ListItemAvatar sx={{ minWidth: 60 }}>
          {online ? (
            <Badge
              overlap="circular"
              anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
              variant="dot"
              data-online
              sx={{
                "& .MuiBadge-badge": {
                  width: 12,
                  height: 12,
                  borderRadius: "50%",
                  bgcolor: "#4CAF50",
                  // The ring in the surface colour sets the dot off from the avatar. With
                  // border-box the 2px border counts towards the 12px, leaving 8px of green.
                  border: (theme) => `2px solid ${theme.palette.scheme.surface}`,
                  boxSizing: "border-box",
                },
              }}
            >
              {avatar}
            </Badge>
          ) : (
            avatar
          )}
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={subtitle ?? undefined}
          slotProps={{ primary: { sx: { fontWeight: 500 } } }}
        />
      </ListItemButton>
    </li>
  );
}
