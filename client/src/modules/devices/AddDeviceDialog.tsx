/*
 * Shows the dialog for binding a device and picks its content and buttons from the phase that
 * `useBindCode` reports. That hook supplies the phase, the code, the error text and the regenerate
 * action; the dialog itself keeps only the copied mark. The views in `BindCodeViews` draw the
 * phases. A claimed code closes the dialog with true, Cancel closes it with false, and Escape
 * closes it without a value.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import TimerOff from "@mui/icons-material/TimerOff";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { copyToClipboard } from "../../core/platform/clipboard";
import { debugLog } from "../../core/platform/debugLog";
import { AppDialog } from "../../core/ui/AppDialog";
import { describeError } from "../../core/ui/failureText";
import type { OverlayControls } from "../../core/ui/overlays";
import { useIsShown } from "../../core/ui/useIsShown";
import { DevicesService } from "../../shared/services/DevicesService";
import { CreatingView, green, OutcomeView, WaitingView } from "./BindCodeViews";
import { useBindCode } from "./useBindCode";

/**
 * Milliseconds from a successful copy to its reset. With taps at 0 and 600 ms the mark goes at
 * 1,200 ms, not 1,800.
 */
const COPIED_MARK_MS = 1_200;
const orange = "#FF9800";

/**
 * Binds a new device: shows a fresh bind code as text and QR code and polls it until a device
 * claims it (closes with true), it expires, or ten minutes pass. Cancel closes with false.
 */
export function AddDeviceDialog({ controls }: { controls: OverlayControls<boolean> }) {
  const tr = useTr();
  const apiClient = useShared(ApiClient);
  // The initializer keeps one service instance across renders instead of building a new one each
  // time.
  const [service] = useState(() => new DevicesService(apiClient));
  const { open } = controls;
  const isShown = useIsShown(open);
  const { phase, bindCode, errorText, regenerate } = useBindCode({
    service,
    open,
    isShown,
    onClaimed: () => {
      controls.close(true);
    },
  });
  const [copied, setCopied] = useState(false);

  const copy = async (code: string) => {
    try {
      await copyToClipboard(code);
    } catch (error) {
      debugLog(`[AddDeviceDialog] copy failed: ${describeError(error)}`);
      // A failed copy is only logged and leaves before the mark is set, so the check mark appears
      // only after a successful copy.
      return;
    }
    // The dialog may have closed while the clipboard was busy; then no mark is set and no timer
    // started.
    if (!isShown()) return;
    setCopied(true);
    // Each copy schedules its own reset; the first to fire clears the mark.
    setTimeout(() => {
      if (isShown()) setCopied(false);
    }, COPIED_MARK_MS);
  };

  const body = () => {
    switch (phase) {
      case "creating":
        return <CreatingView />;
      case "waiting":
        return (
          <WaitingView
            bindCode={bindCode ?? ""}
            copied={copied}
            onCopy={() => {
              // The view shows an empty text for a missing code, but that placeholder is never
              // copied.
              if (bindCode !== null) void copy(bindCode);
            }}
          />
        );
      case "claimed":
        return (
          <OutcomeView
            icon={<CheckCircle sx={{ fontSize: 48, color: green }} />}
            text={tr("addDeviceClaimed")}
          />
        );
      case "expired":
        return (
          <OutcomeView
            icon={<TimerOff sx={{ fontSize: 48, color: orange }} />}
            text={tr("addDeviceExpired")}
          />
        );
      // The generic text replaces only a missing error text, so a message from the server is shown
      // as it came.
      case "error":
        return (
          <OutcomeView
            icon={<ErrorOutline sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />}
            text={errorText ?? tr("addDeviceErrorGeneric")}
          />
        );
    }
  };

  // The buttons carry keys because they are rendered from an array.
  const cancel = (
    <Button
      key="cancel"
      onClick={() => {
        controls.close(false);
      }}
    >
      {tr("addDeviceCancel")}
    </Button>
  );
  const regenerateButton = (
    <Button key="regenerate" variant="contained" onClick={regenerate}>
      {tr("addDeviceRegenerate")}
    </Button>
  );
  // Waiting offers Cancel alone; expired and error add Regenerate. While creating or after a claim
  // the array is empty, and the button bar is left out altogether.
  const actions =
    phase === "waiting"
      ? [cancel]
      : phase === "expired" || phase === "error"
        ? [cancel, regenerateButton]
        : [];

  return (
    <AppDialog
      controls={controls}
      title={tr("deviceAddTitle")}
      onDismiss={(reason) => {
        // A tap outside keeps the dialog; the back gesture (Escape) dismisses it without a result.
        if (reason === "escapeKeyDown") controls.close();
      }}
    >
      <DialogContent sx={{ width: 320, maxWidth: "100%", boxSizing: "border-box" }}>{body()}</DialogContent>
      {actions.length > 0 && <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>}
    </AppDialog>
  );
}
