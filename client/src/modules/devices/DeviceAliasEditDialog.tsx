/*
 * Holds the alias being typed in local state, cleans it on every change and sends it through
 * DevicesService when the form is submitted. On success the renamed device goes back to the opener
 * through controls.close. On failure the dialog stays open with the text kept, so the user can
 * correct it and submit again.
 */
import { useState, type ChangeEvent } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { FormDialog } from "../../core/ui/FormDialog";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import type { Device } from "../../shared/models/Device";
import { DevicesService } from "../../shared/services/DevicesService";
import { ALIAS_MAX_LENGTH, aliasLength, aliasToSave, sanitizeAlias } from "./aliasInput";
import { useIsShown } from "../../core/ui/useIsShown";

export interface DeviceAliasEditDialogProps {
  deviceId: string;
  alias: string | null;
  /** Closes with the renamed device, or with nothing. */
  controls: OverlayControls<Device>;
}

/** Renames a device; an empty alias clears it. */
export function DeviceAliasEditDialog({ deviceId, alias, controls }: DeviceAliasEditDialogProps) {
  const tr = useTr();
  const apiClient = useShared(ApiClient);
  const snackBar = useAppSnackBar();
  const { open } = controls;
  const isShown = useIsShown(open);
  // A null alias starts as an empty text. The initial value gets the same clean-up as typed text,
  // and the initializer runs on the first render only, so a later alias prop does not overwrite
  // typing.
  const [text, setText] = useState(() => sanitizeAlias(alias ?? ""));
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Once the saving state has rendered, a further submit ends here instead of sending a second
    // rename.
    if (saving) return;
    setSaving(true);
    try {
      const device = await new DevicesService(apiClient).renameDevice(deviceId, aliasToSave(text));
      // The dialog may have been dismissed while the request ran; a late answer then neither shows
      // a message nor closes anything.
      if (!isShown()) return;
      snackBar.showInfo(tr("deviceAliasSaved"));
      controls.close(device);
    } catch (error) {
      if (!isShown()) return;
      // Only a failure re-enables the form; after a success the dialog closes, so saving stays
      // true.
      setSaving(false);
      snackBar.showError(error);
    }
  };

  return (
    <FormDialog controls={controls} title={tr("deviceAliasEdit")} onSubmit={() => void save()} busy={saving}>
      <FormControl variant="outlined" fullWidth>
        <InputLabel htmlFor="device-alias" shrink>
          {tr("deviceAliasLabel")}
        </InputLabel>
        <OutlinedInput
          id="device-alias"
          label={tr("deviceAliasLabel")}
          notched
          autoFocus
          value={text}
          placeholder={tr("deviceAliasHint")}
          disabled={saving}
          onChange={(event: ChangeEvent<HTMLInputElement>) => {
            setText(sanitizeAlias(event.target.value));
          }}
          inputProps={{
            "aria-describedby": "device-alias-counter",
            spellCheck: false,
            autoComplete: "off",
          }}
        />
        <FormHelperText id="device-alias-counter" sx={{ textAlign: "right", mr: 0 }}>
          {`${aliasLength(text)}/${ALIAS_MAX_LENGTH}`}
        </FormHelperText>
      </FormControl>
      <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
        {tr("deviceAliasMaxLen")}
      </Typography>
    </FormDialog>
  );
}
