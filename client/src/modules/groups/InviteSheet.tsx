/*
 * Lets the user tick contacts in a bottom sheet and returns the ticked ids through
 * `controls.close`. The selection lives in local state as an ordered list of ids, which `toggled`
 * extends or shortens on each tap and from which each checkbox, the confirm label and the confirm
 * button's disabled state are derived. Nothing is sent from here: the caller receives the ids and
 * does the inviting. With no candidates, a notice takes the place of the list.
 */
import { Fragment, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import People from "@mui/icons-material/People";
import Person from "@mui/icons-material/Person";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { OverlayControls } from "../../core/ui/overlays";
import type { JsonObject } from "../../shared/models/json";
import { textMember } from "../../shared/models/userSummary";
import { candidateTitle, toggled } from "./inviteCandidates";

/** Picks friends to invite; closes with the chosen ids in the order they were picked. */
export function InviteSheet({
  controls,
  candidates,
}: {
  /**
   * Confirming closes with the ids, cancelling closes with no value, so the caller can tell the
   * two apart.
   */
  controls: OverlayControls<string[]>;
  candidates: readonly JsonObject[];
}) {
  const tr = useTr();
  // An array and not a set, because the order of picking is part of the result.
  const [selection, setSelection] = useState<string[]>([]);
  // Shared by the box and the text of the empty state. The theme's type is written out because an
  // object declared apart from `sx` gets no type for its callback from the context.
  const outline = {
    color: (theme: { palette: { scheme: { outline: string } } }) => theme.palette.scheme.outline,
  };
  const toggle = (id: string) => {
    // The updater form works on the latest selection, so quick taps don't overwrite each other.
    // From ["a", "b"], tapping a gives ["b"], and tapping it again gives ["b", "a"]: a friend
    // picked anew goes to the end.
    setSelection((held) => toggled(held, id));
  };

  return (
    <BottomSheet controls={controls} label={tr("myBrainInvite")}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography component="h2" sx={{ fontWeight: 600 }}>
          {tr("myBrainInvite")}
        </Typography>
        <Button
          onClick={() => {
            // Drops the selection, whatever was ticked.
            controls.close();
          }}
        >
          {tr("commonCancel")}
        </Button>
      </Box>
      <Divider />
      {candidates.length > 0 ? (
        <List disablePadding aria-label={tr("myBrainInvite")} sx={{ overflowY: "auto", minHeight: 0 }}>
          {candidates.map((contact, index) => {
            // Null leaves nothing to invite by, so such a contact becomes an empty row that can't
            // be tapped. Two contacts with the same id would share a React key and be ticked
            // together.
            const id = textMember(contact, "id");
            // Built from the index, so it stays unique within the list; the checkbox takes its
            // accessible name from the text that carries this id.
            const labelId = `invite-candidate-${index}`;
            return (
              <Fragment key={id ?? `candidate-${index}`}>
                {index > 0 && <Divider component="li" />}
                {id === null ? (
                  <ListItem data-testid="empty-candidate" />
                ) : (
                  <ListItem disablePadding>
                    <ListItemButton
                      onClick={() => {
                        // The whole row is the control. The checkbox only mirrors the selection:
                        // it is read-only and out of the tab order, which leaves one tab stop per
                        // row.
                        toggle(id);
                      }}
                    >
                      <ListItemIcon>
                        <Checkbox
                          edge="start"
                          checked={selection.includes(id)}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { "aria-labelledby": labelId, readOnly: true } }}
                        />
                      </ListItemIcon>
                      <ListItemText
                        id={labelId}
                        primary={candidateTitle(contact, id)}
                        secondary={textMember(contact, "email")}
                      />
                      <Avatar
                        sx={{
                          bgcolor: (theme) => theme.palette.scheme.tertiaryContainer,
                          color: (theme) => theme.palette.scheme.onTertiaryContainer,
                        }}
                      >
                        <Person aria-hidden />
                      </Avatar>
                    </ListItemButton>
                  </ListItem>
                )}
              </Fragment>
            );
          })}
        </List>
      ) : (
        <Box
          sx={{ ...outline, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 4 }}
        >
          <People aria-hidden sx={{ fontSize: 48 }} />
          <Typography sx={outline}>{tr("myBrainInviteEmpty")}</Typography>
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={selection.length === 0}
        onClick={() => {
          // Not empty here, as the button is disabled while nothing is selected.
          controls.close(selection);
        }}
      >
        {fillPlaceholders(tr("myBrainInviteConfirm"), { n: selection.length })}
      </Button>
    </BottomSheet>
  );
}
