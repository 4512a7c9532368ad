/*
 * Shows a device's name above a QR code of its payload and the same payload as plain text. Both
 * displays take the payload prop unchanged, so what is scanned and what is read by eye agree. The
 * dialog holds no state and loads nothing; the caller supplies the values and the controls that
 * close it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useTr } from "../../core/i18n/useTr";
import { AppDialog } from "../../core/ui/AppDialog";
import type { OverlayControls } from "../../core/ui/overlays";
import { QrCodeCard } from "../../core/ui/QrCodeCard";

/** The device's identity code as a QR code, for someone else to scan and reach its owner. */
export function DeviceIdentityDialog({
  controls,
  deviceName,
  payload,
}: {
  /**
   * Typed undefined because the dialog hands nothing back: the opener learns only that it has
   * closed.
   */
  controls: OverlayControls<undefined>;
  deviceName: string;
  /**
   * Wraps at any character when printed, since a long code without spaces would otherwise run past
   * the dialog's edge.
   */
  payload: string;
}) {
  const tr = useTr();
  return (
    <AppDialog controls={controls} title={tr("deviceIdentityTitle")}>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>{deviceName}</Typography>
          <QrCodeCard payload={payload} emptyText="" label={`${tr("deviceIdentityTitle")} ${deviceName}`} />
          <Typography
            variant="caption"
            sx={{ fontFamily: "monospace", overflowWrap: "anywhere", textAlign: "center" }}
          >
            {payload}
          </Typography>
          <Typography
            variant="body2"
            sx={{ textAlign: "center", color: (theme) => theme.palette.scheme.outline }}
          >
            {tr("deviceIdentityHint")}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            controls.close();
          }}
        >
          {tr("deviceIdentityClose")}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
