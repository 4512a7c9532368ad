/*
 * Asks a yes or no question and passes the answer to whoever opened the dialog; the signing out
 * itself does not happen here. Closing runs in two steps: the answer is given at once, and the end
 * of the exit animation is reported separately.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";

/** Asks before signing out; closes with true only on the confirming button. */
export function LogoutDialog({ controls }: { controls: OverlayControls<boolean> }) {
  const tr = useTr();
  return (
    <Dialog
      open={controls.open}
      onClose={() => {
        // Escape or a click on the backdrop counts as a refusal, the same as the cancel button.
        controls.close(false);
      }}
      aria-labelledby="logout-dialog-title"
      aria-describedby="logout-dialog-text"
      slotProps={{
        transition: {
          onExited: () => {
            // Waits for the fade-out, since removing the dialog earlier would cut the animation
            // short.
            controls.exited();
          },
        },
      }}
    >
      <DialogTitle id="logout-dialog-title">{tr("settingsLogoutConfirm")}</DialogTitle>
      <DialogContent>
        <DialogContentText id="logout-dialog-text">{tr("settingsLogoutMessage")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            controls.close(false);
          }}
        >
          {tr("settingsLogoutCancel")}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            controls.close(true);
          }}
        >
          {tr("settingsLogoutOk")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
