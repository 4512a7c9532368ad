/*
 * Shows a yes-or-no question about removing a contact and hands the answer back through the
 * overlay controls. It sends no request itself; whoever opened it acts on the result. Closing runs
 * in two steps: `close` gives the answer, and `exited` follows once the closing transition has
 * ended.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import { tonalButtonSx } from "../../core/ui/tonalButton";

/** Asks before a friend is removed; closes with true only for Remove. */
export function RemoveContactDialog({
  controls,
  name,
}: {
  controls: OverlayControls<boolean>;
  /**
   * Inserted into the translated question as it is, so any trimming or fallback has to happen
   * before.
   */
  name: string;
}) {
  const tr = useTr();
  return (
    <Dialog
      open={controls.open}
      onClose={() => {
        // A tap outside or Escape counts as a refusal, just like Cancel.
        controls.close(false);
      }}
      aria-labelledby="remove-contact-title"
      slotProps={{
        transition: {
          // Reported only after the transition, so the dialog can stay rendered while it fades
          // out.
          onExited: () => {
            controls.exited();
          },
        },
        paper: { sx: { borderRadius: 7, m: 2 } },
      }}
    >
      <DialogTitle id="remove-contact-title">{tr("contactsRemoveConfirmTitle")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{fillPlaceholders(tr("contactsRemoveConfirmBody"), { name })}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            controls.close(false);
          }}
        >
          {tr("commonCancel")}
        </Button>
        <Button
          variant="contained"
          sx={tonalButtonSx}
          onClick={() => {
            controls.close(true);
          }}
        >
          {tr("contactsRemove")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
