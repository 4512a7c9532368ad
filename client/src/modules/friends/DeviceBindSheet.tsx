/*
 * Shows a sheet with two text fields and hands their trimmed contents to the caller, which does
 * the actual claim. While that runs, the sheet is locked and its button disabled. Success closes
 * it with true; a failure unlocks it and shows a message, with the fields kept as typed.
 */
import { useId, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import Devices from "@mui/icons-material/Devices";
import LinkIcon from "@mui/icons-material/Link";
import { RequestError } from "../../core/api/RequestError";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { BottomSheet } from "../../core/ui/BottomSheet";
import { TextInput } from "./TextInput";

export interface DeviceBindSheetProps {
  /** Closes with true once the claim went through. */
  controls: OverlayControls<boolean>;
  /**
   * Must reject when the claim fails, because the sheet takes a resolved promise as success and
   * closes. Either argument can be an empty string, as nothing here checks the fields.
   */
  onClaim: (deviceName: string, alias: string) => Promise<void>;
}

/** Claims a device by the bind code it showed, with the name and alias the user gives it. */
export function DeviceBindSheet({ controls, onClaim }: DeviceBindSheetProps) {
  const tr = useTr();
  const snackBar = useAppSnackBar();
  // Generated ids keep the two fields distinct, even with another sheet on the page.
  const nameId = useId();
  const aliasId = useId();
  const [deviceName, setDeviceName] = useState("");
  const [alias, setAlias] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Set before the call, so the button is disabled while the claim is under way.
    setBusy(true);
    try {
      await onClaim(deviceName.trim(), alias.trim());
    } catch (error) {
      // Unlocks the sheet first, so the user can correct the entries and send them again.
      setBusy(false);
      // The server answers 400 for a code that expired or never was.
      if (error instanceof RequestError && error.response?.status === 400) {
        snackBar.showErrorText(tr("scanDeviceBindCodeExpired"));
      } else {
        // Other failures, including those that never got a response, show their own error.
        snackBar.showError(error);
      }
      // Without this return a failed claim would go on to close the sheet with true.
      return;
    }
    // `busy` stays true here, so the button cannot start a second claim while the sheet closes.
    controls.close(true);
  };

  return (
    <BottomSheet controls={controls} label={tr("scanDeviceBindCodeTitle")} locked={busy}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar sx={{ width: 48, height: 48 }}>
          <Devices aria-hidden />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 600 }}>
            {tr("scanDeviceBindCodeTitle")}
          </Typography>
          <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
            {tr("scanDeviceBindCodeDesc")}
          </Typography>
        </Box>
      </Box>
      <TextInput
        id={nameId}
        label={tr("scanDeviceBindCodeNameLabel")}
        placeholder={tr("scanDeviceBindCodeNameHint")}
        value={deviceName}
        onChange={setDeviceName}
        maxLength={100}
      />
      <TextInput
        id={aliasId}
        label={tr("scanDeviceBindCodeAliasLabel")}
        placeholder={tr("scanDeviceBindCodeAliasHint")}
        value={alias}
        onChange={setAlias}
        maxLength={20}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<LinkIcon />}
        disabled={busy}
        onClick={() => void submit()}
      >
        {busy ? tr("commonLoading") : tr("scanDeviceBindCodeConfirm")}
      </Button>
    </BottomSheet>
  );
}
