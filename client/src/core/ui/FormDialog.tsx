import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import { useTr } from "../i18n/useTr";
import { AppDialog } from "./AppDialog";
import type { OverlayControls } from "./overlays";

export interface FormDialogProps<T> {
  controls: OverlayControls<T>;
  title: string;
  /** Save and Enter in a field both submit. */
  onSubmit: () => void;
  /** While set, both buttons are disabled and Save shows a spinner. */
  busy?: boolean;
  /** The fields. */
  children: ReactNode;
}

/** A short form in a narrow dialog, with Cancel (closes without a value) and Save. */
export function FormDialog<T>({ controls, title, onSubmit, busy = false, children }: FormDialogProps<T>) {
  const tr = useTr();
  return (
    <AppDialog controls={controls} title={title} narrow>
      <DialogContent>
        <Box
          component="form"
          noValidate
          sx={{ pt: 1 }}
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          disabled={busy}
          onClick={() => {
            controls.close();
          }}
        >
          {tr("commonCancel")}
        </Button>
        <Button variant="contained" disabled={busy} aria-label={tr("commonSave")} onClick={onSubmit}>
          {busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : tr("commonSave")}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
