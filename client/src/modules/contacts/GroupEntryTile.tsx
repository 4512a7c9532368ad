/*
 * Draws one row for a group: a round icon, a bold title over a subtitle, and an arrow, all inside
 * a single button. It keeps no state; the caller supplies both texts and the tap action.
 */
import Avatar from "@mui/material/Avatar";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Psychology from "@mui/icons-material/Psychology";

export interface GroupEntryTileProps {
  title: string;
  /**
   * Kept to one line by `noWrap`, so a long text is cut with an ellipsis.
   */
  subtitle: string;
  onTap: () => void;
}

/** The way into one of the user's groups of devices and invited friends. */
export function GroupEntryTile({ title, subtitle, onTap }: GroupEntryTileProps) {
  // The root is an `li`, so the tile has to be placed inside a list.
  return (
    <li>
      <ListItemButton onClick={onTap}>
        <ListItemAvatar sx={{ minWidth: 60 }}>
          <Avatar sx={{ width: 44, height: 44 }}>
            <Psychology aria-hidden />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { noWrap: true } }}
        />
        <ChevronRight aria-hidden />
      </ListItemButton>
    </li>
  );
}
