/*
 * Runs one scan at a time over two sources, the camera and the typed entry, which both end in
 * `handleText`. That step locks the screen, stops the camera and either opens the bind sheet or
 * passes the text to `handlePayload`, whose callbacks show a person, a device or an error. The
 * lock is released only by `restartScan`, so an outcome that stays on this screen has to reach it,
 * or no further code is accepted.
 */
import { useCallback, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { IconAction } from "../../core/ui/IconAction";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { CameraController } from "./camera/CameraView";
import { FriendQrService } from "./FriendQrService";
import { tryParseTypedBindCode } from "./deviceBindCode";
import { handlePayload } from "./handlePayload";
import { ScanCodeEntry } from "./ScanCodeEntry";
import { ScanViewport } from "./ScanViewport";
import { useScanResults } from "./useScanResults";

const ignore = () => undefined;

/**
 * Points the camera at a code, or takes one typed below it, and works out whether it is a bind
 * code, a person or a device.
 */
export function ScanQrScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  // The initialiser runs once, so renders share one service and `handleText` keeps a stable
  // dependency.
  const [qrService] = useState(() => new FriendQrService(apiClient));
  const camera = useRef<CameraController | null>(null);
  // A ref beside the state, because two detections can arrive before React renders again and the
  // second must already see the lock. The state only drives the display.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  const restartScan = useCallback(() => {
    // A result may finish after the user has left; the camera must not start again then.
    if (!isShown()) return;
    busyRef.current = false;
    setBusy(false);
    camera.current?.start().catch(ignore);
  }, [isShown]);

  const { showUserResult, showDeviceResult, handleDeviceBind } = useScanResults({
    isShown,
    snackBar,
    restartScan,
  });

  const handleText = useCallback(
    (raw: string, typed: boolean) => {
      if (busyRef.current || raw === "") return;
      busyRef.current = true;
      setBusy(true);
      camera.current?.stop().catch(ignore);
      // Only typed text is tried as a bare bind code; a bare code read by the camera goes to
      // `handlePayload`.
      const typedCode = typed ? tryParseTypedBindCode(raw) : null;
      if (typedCode !== null) {
        void handleDeviceBind(typedCode);
        return;
      }
      void handlePayload(raw.trim(), {
        isShown,
        // The arrow functions keep `qrService` as `this` inside its methods.
        scanUserQr: (text) => qrService.scanUserQr(text),
        scanDeviceQr: (text) => qrService.scanDeviceQr(text),
        handleDeviceBind,
        showUserResult,
        showDeviceResult,
        showError: (error) => {
          snackBar.showError(error);
          restartScan();
        },
        showUnrecognised: () => {
          snackBar.showErrorText(tr("scanInvalidQr"));
          restartScan();
        },
      });
    },
    [handleDeviceBind, isShown, qrService, restartScan, showDeviceResult, showUserResult, snackBar, tr],
  );

  const onDetect = useCallback(
    (texts: readonly string[]) => {
      // Only the first of several codes counts; an empty list becomes "", which `handleText`
      // drops.
      handleText(texts[0] ?? "", false);
    },
    [handleText],
  );

  const toggleTorch = async () => {
    try {
      await camera.current?.toggleTorch();
    } catch {
      // Returning here keeps the icon unchanged when the torch could not be switched.
      return;
    }
    if (isShown()) setTorchOn((on) => !on);
  };

  const switchCamera = () => {
    camera.current?.switchCamera().catch(ignore);
  };

  const white = { color: "#fff" };
  return (
    <Box sx={{ position: "fixed", inset: 0, bgcolor: "#000", display: "flex", flexDirection: "column" }}>
      <Box sx={{ "& .MuiAppBar-root": { bgcolor: "#000", color: "#fff" } }}>
        <ScreenAppBar
          title={tr("scanTitle")}
          onBack={goBack}
          actions={
            <>
              <IconAction label={tr("scanToggleTorch")} sx={white} onClick={() => void toggleTorch()}>
                {torchOn ? <FlashOn /> : <FlashOff />}
              </IconAction>
              <IconAction label={tr("scanSwitchCamera")} sx={white} onClick={switchCamera}>
                <Cameraswitch />
              </IconAction>
            </>
          }
        />
      </Box>
      <ScanViewport onDetect={onDetect} camera={camera} busy={busy} />
      <ScanCodeEntry
        busy={busy}
        onSubmit={(text) => {
          handleText(text, true);
        }}
      />
    </Box>
  );
}
