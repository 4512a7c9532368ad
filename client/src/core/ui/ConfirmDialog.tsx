import { useId } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import type { SxProps, Theme } from "@mui/material/styles";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { useTr } from "../i18n/useTr";
import { AppDialog } from "./AppDialog";
import type { OverlayControls } from "./overlays";
import { tonalButtonSx } from "./tonalButton";

/**
 * How much the confirmed step weighs: `tonal` for an ordinary one, `error` for one that ends
 * something (signing out), `critical` for one that stops machines (a warning mark, a fixed red).
 */
export type ConfirmTone = "tonal" | "error" | "critical";

/** Shade 700 of the standard red palette, the same in light and dark schemes. */
const criticalRed = "#D32F2F";

const confirmSx: Record<Exclude<ConfirmTone, "error">, SxProps<Theme>> = {
  tonal: tonalButtonSx,
  critical: { bgcolor: criticalRed, "&:hover": { bgcolor: criticalRed, filter: "brightness(0.92)" } },
};

export interface ConfirmDialogProps {
  controls: OverlayControls<boolean>;
  title: string;
  message: string;
  confirmLabel: string;
  tone?: ConfirmTone;
}

/** Asks once before a step that cannot be undone; closes with true only for the confirm button. */
export function ConfirmDialog({
  controls,
  title,
  message,
  confirmLabel,
  tone = "tonal",
}: ConfirmDialogProps) {
  const tr = useTr();
  const messageId = useId();
  return (
    <AppDialog
      controls={controls}
      title={title}
      icon={tone === "critical" ? <WarningAmber aria-hidden sx={{ color: criticalRed }} /> : undefined}
      describedBy={messageId}
      onDismiss={() => {
        controls.close(false);
      }}
    >
      <DialogContent>
        <DialogContentText id={messageId}>{message}</DialogContentText>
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
          color={tone === "error" ? "error" : "primary"}
          sx={tone === "error" ? undefined : confirmSx[tone]}
          onClick={() => {
            controls.close(true);
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
