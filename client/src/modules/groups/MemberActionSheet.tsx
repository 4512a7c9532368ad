/*
 * Offers the actions for one person in a bottom sheet and reports the choice through
 * `controls.close`. It performs none of them itself: the caller acts on the returned
 * `MemberAction`, or on no value when the user cancels.
 */
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Close from "@mui/icons-material/Close";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import PersonRemove from "@mui/icons-material/PersonRemove";
import { useTr } from "../../core/i18n/useTr";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { OverlayControls } from "../../core/ui/overlays";

/**
 * The possible results of the sheet; a new action needs a row below and a branch in the caller.
 */
export type MemberAction = "addFriend" | "remove";

/** What to do with a person of the group; the remove row only for those who may remove. */
export function MemberActionSheet({
  controls,
  name,
  mayRemove,
}: {
  controls: OverlayControls<MemberAction>;
  name: string;
  /**
   * Only decides whether the row is shown; the caller works out who may remove whom.
   */
  mayRemove: boolean;
}) {
  const tr = useTr();
  // Set on the row and again on its icon, since MUI gives `ListItemIcon` a colour of its own that
  // would otherwise win over the inherited one.
  const errorColour = {
    color: (theme: { palette: { scheme: { error: string } } }) => theme.palette.scheme.error,
  };
  return (
    <BottomSheet controls={controls} label={name}>
      <List disablePadding>
        <ListItemButton
          onClick={() => {
            controls.close("addFriend");
          }}
        >
          <ListItemIcon>
            <PersonAddAlt1 aria-hidden />
          </ListItemIcon>
          <ListItemText primary={tr("contactsAdd")} />
        </ListItemButton>
        {mayRemove && (
          <ListItemButton
            sx={errorColour}
            onClick={() => {
              controls.close("remove");
            }}
          >
            <ListItemIcon sx={errorColour}>
              <PersonRemove aria-hidden />
            </ListItemIcon>
            <ListItemText primary={tr("myBrainRemoveMember")} />
          </ListItemButton>
        )}
        <ListItemButton
          onClick={() => {
            // No value, so cancelling can't be taken for an action.
            controls.close();
          }}
        >
          <ListItemIcon>
            <Close aria-hidden />
          </ListItemIcon>
          <ListItemText primary={tr("commonCancel")} />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}
