/*
 * Gives a screen one function that runs the whole removal of a device: question, server call,
 * message and navigation. Each step waits for the one before, and a refusal or failure ends the
 * run early.
 */
import { useNavigate } from "react-router";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { useOverlays } from "../../core/ui/overlayContext";
import type { BoundSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { Device } from "../../shared/models/Device";
import type { DevicesService } from "../../shared/services/DevicesService";

/** Asks first, unbinds the device, then leaves for the device list, which no longer holds it. */
export function useRemoveDevice(service: DevicesService, snackBar: BoundSnackBar) {
  const tr = useTr();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const isMounted = useIsMounted();

  return async (device: Device): Promise<void> => {
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={tr("deviceRemoveTitle")}
        message={fillPlaceholders(tr("deviceRemoveMessage"), { name: device.displayName })}
        confirmLabel={tr("deviceRemove")}
        tone="error"
      />
    ));
    // Anything but an exact true leaves the device bound, as does a screen that went away while
    // the question was open.
    if (confirmed !== true || !isMounted()) return;
    try {
      await service.removeDevice(device.id);
    } catch (error) {
      // The user stays on the page after a failure and can try again.
      snackBar.showError(error);
      return;
    }
    snackBar.showInfo(tr("deviceRemoved"));
    // A user who has already left is not pulled to the list. Replacing the history entry keeps
    // Back from returning to the removed device.
    if (isMounted()) void navigate("/devices", { replace: true });
  };
}
