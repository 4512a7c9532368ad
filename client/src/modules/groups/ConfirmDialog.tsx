/*
 * A yes/no dialog steered by its caller's overlay controls: `open` shows it, `close` hands back
 * the answer, and `exited` follows once the closing transition is over.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import { tonalButtonSx } from "../../core/ui/tonalButton";

export interface ConfirmDialogProps {
  /**
   * The boolean is the answer; cancelling and dismissing both give false.
   */
  controls: OverlayControls<boolean>;
  title: string;
  content: string;
  confirmLabel: string;
}

/** Asks once before a step that cannot be undone; closes with true only for the confirm button. */
export function ConfirmDialog({ controls, title, content, confirmLabel }: ConfirmDialogProps) {
  const tr = useTr();
  // Links the dialog to its title, so the title text becomes its accessible name; a generated id
  // keeps two dialogs from clashing.
  const titleId = useId();
  return (
    <Dialog
      open={controls.open}
      onClose={() => {
        // Escape and a click on the backdrop arrive here and count as a refusal.
        controls.close(false);
      }}
      aria-labelledby={titleId}
      slotProps={{
        transition: {
          // Runs later than `close`, after the fade-out, so the two calls cannot be merged without
          // cutting the animation short.
          onExited: () => {
            controls.exited();
          },
        },
        paper: { sx: { borderRadius: 7, m: 2 } },
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{content}</DialogContentText>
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
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
