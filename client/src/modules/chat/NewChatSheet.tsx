/*
 * Shows a list of contacts in a bottom sheet and hands the tapped one back through the overlay
 * controls. contactRow supplies the avatar letter and the two lines of text for display only,
 * while the original JSON object travels unchanged to close. Nothing here checks for an id, so a
 * contact without one can still be chosen.
 */
import Avatar from "@mui/material/Avatar";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { OverlayControls } from "../../core/ui/overlays";
import type { JsonObject } from "../../shared/models/json";
import { BottomSheet } from "../../core/ui/BottomSheet";
import { contactRow } from "./contactRow";

export interface NewChatSheetProps {
  title: string;
  /**
   * Shown in the order given, with no sorting or filtering; an empty array leaves just the title
   * and divider.
   */
  contacts: readonly JsonObject[];
  controls: OverlayControls<JsonObject>;
}

/** The user's contacts in the server's order; choosing one closes the sheet with it. */
export function NewChatSheet({ title, contacts, controls }: NewChatSheetProps) {
  return (
    <BottomSheet controls={controls} layout="bare" title={title}>
      <Divider />
      <List sx={{ overflowY: "auto", flexShrink: 1, minHeight: 0, pb: 2 }}>
        {contacts.map((contact, index) => {
          // With only an email, the letter is "?" and both lines show the email; with neither name
          // nor email, the title is "—" and the second line is absent.
          const row = contactRow(contact);
          return (
            <ListItem key={index} disablePadding>
              <ListItemButton
                onClick={() => {
                  // Passes the contact rather than the row, because the row carries no id.
                  controls.close(contact);
                }}
                sx={{ px: 3 }}
              >
                <ListItemAvatar>
                  <Avatar
                    aria-hidden
                    sx={(theme) => ({
                      bgcolor: theme.palette.scheme.primaryContainer,
                      color: theme.palette.scheme.onPrimaryContainer,
                      fontWeight: 700,
                    })}
                  >
                    {row.letter}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </BottomSheet>
  );
}
