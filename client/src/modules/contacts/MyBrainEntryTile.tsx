/*
 * Draws the same row layout as `GroupEntryTile`, but takes both texts from the translations, so
 * the caller passes only the tap action.
 */
import Avatar from "@mui/material/Avatar";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Psychology from "@mui/icons-material/Psychology";
import { useTr } from "../../core/i18n/useTr";

/** The way into the user's own group of devices and invited friends. */
export function MyBrainEntryTile({ onTap }: { onTap: () => void }) {
  const tr = useTr();
  // The root is an `li` and needs a list around it. The icon and arrow are hidden from screen
  // readers, which leaves the two texts to name the button.
  return (
    <li>
      <ListItemButton onClick={onTap}>
        <ListItemAvatar sx={{ minWidth: 60 }}>
          <Avatar sx={{ width: 44, height: 44 }}>
            <Psychology aria-hidden />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={tr("myBrainEntry")}
          secondary={tr("myBrainDesc")}
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { noWrap: true } }}
        />
        <ChevronRight aria-hidden />
      </ListItemButton>
    </li>
  );
}
