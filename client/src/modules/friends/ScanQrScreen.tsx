import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { useOverlays } from "../../core/ui/overlayContext";
import type { OverlayControls } from "../../core/ui/overlays";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { CameraView, type CameraController } from "./camera/CameraView";
import { DeviceBindSheet } from "./DeviceBindSheet";
import { DeviceScanResultSheet } from "./DeviceScanResultSheet";
import { FriendQrService } from "./FriendQrService";
import { handlePayload } from "./handlePayload";
import { bindClaimBody, friendRequestBody, type FriendRequestSource } from "./requestBodies";
import type { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import type { ScanUserQrResult } from "./ScanUserQrResult";
import { UserScanResultSheet } from "./UserScanResultSheet";
import { textMember } from "../../shared/models/userSummary";

const ignore = () => undefined;

/** Points the camera at a code and works out whether it is a bind code, a person or a device. */
export function ScanQrScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const goBack = useGoBack("/contacts");
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  const [qrService] = useState(() => new FriendQrService(apiClient));
  const camera = useRef<CameraController | null>(null);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const openSheetClose = useRef<(() => void) | null>(null);

  // The sheets live in the app-wide overlay host; they go when this screen goes.
  useEffect(
    () => () => {
      openSheetClose.current?.();
    },
    [],
  );

  const openSheet = useCallback(
    <T,>(render: (controls: OverlayControls<T>) => ReactNode) =>
      overlays.open<T>((controls) => {
        openSheetClose.current = () => {
          controls.close();
        };
        return render(controls);
      }),
    [overlays],
  );

  const restartScan = useCallback(() => {
    if (!isShown()) return;
    busyRef.current = false;
    setBusy(false);
    camera.current?.start().catch(ignore);
  }, [isShown]);

  const sendFriendRequest = useCallback(
    async (note: string, source: FriendRequestSource, toUserId: string) => {
      try {
        await apiClient.post(ApiPaths.friendRequests, { data: friendRequestBody(toUserId, source, note) });
      } catch (error) {
        snackBar.showError(error);
        throw error;
      }
      snackBar.showInfo(tr("friendRequestSent"));
    },
    [apiClient, snackBar, tr],
  );

  const leaveTo = useCallback(
    (path: string) => {
      if (isShown()) void navigate(path, { replace: true });
    },
    [isShown, navigate],
  );

  const showUserResult = useCallback(
    async (result: ScanUserQrResult) => {
      const userId = textMember(result.user, "id");
      await openSheet<undefined>((controls) => (
        <UserScanResultSheet
          controls={controls}
          user={result.user}
          relationState={result.relationState}
          onSendRequest={(note) => {
            if (userId !== null) return sendFriendRequest(note, "qr", userId);
            // Nothing can be addressed without an id; say so instead of failing silently.
            const error = new Error("The scanned user has no id");
            snackBar.showError(error);
            return Promise.reject(error);
          }}
          onOpenChat={() => {
            leaveTo("/contacts");
          }}
        />
      ));
      restartScan();
    },
    [leaveTo, openSheet, restartScan, sendFriendRequest, snackBar],
  );

  const showDeviceResult = useCallback(
    async (result: ScanDeviceQrResult) => {
      await openSheet<undefined>((controls) => (
        <DeviceScanResultSheet
          controls={controls}
          result={result}
          onSendRequest={(note) =>
            result.ownerUserId === null
              ? Promise.resolve()
              : sendFriendRequest(note, "device", result.ownerUserId)
          }
          onGoToDevices={() => {
            controls.close();
            leaveTo("/devices");
          }}
        />
      ));
      restartScan();
    },
    [leaveTo, openSheet, restartScan, sendFriendRequest],
  );

  const handleDeviceBind = useCallback(
    async (code: string) => {
      if (!isShown()) return;
      const claimed = await openSheet<boolean>((controls) => (
        <DeviceBindSheet
          controls={controls}
          onClaim={async (deviceName, alias) => {
            await apiClient.post(ApiEndpoints.deviceBindCodeClaim(code), {
              data: bindClaimBody(deviceName, alias),
            });
          }}
        />
      ));
      if (!isShown()) return;
      if (claimed === true) snackBar.showInfo(tr("scanDeviceBindCodeSuccess"));
      restartScan();
    },
    [apiClient, isShown, openSheet, restartScan, snackBar, tr],
  );

  const onDetect = useCallback(
    (texts: readonly string[]) => {
      if (busyRef.current) return;
      const raw = texts[0];
      if (raw === undefined || raw === "") return;
      busyRef.current = true;
      setBusy(true);
      camera.current?.stop().catch(ignore);
      void handlePayload(raw.trim(), {
        isShown,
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

  const toggleTorch = async () => {
    try {
      await camera.current?.toggleTorch();
    } catch {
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
              <Tooltip title={tr("scanToggleTorch")}>
                <IconButton aria-label={tr("scanToggleTorch")} sx={white} onClick={() => void toggleTorch()}>
                  {torchOn ? <FlashOn /> : <FlashOff />}
                </IconButton>
              </Tooltip>
              <Tooltip title={tr("scanSwitchCamera")}>
                <IconButton aria-label={tr("scanSwitchCamera")} sx={white} onClick={switchCamera}>
                  <Cameraswitch />
                </IconButton>
              </Tooltip>
            </>
          }
        />
      </Box>
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <CameraView onDetect={onDetect} controllerRef={camera} />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            width: 260,
            height: 260,
            transform: "translate(-50%, -50%)",
            border: "2px solid rgba(255, 255, 255, 0.85)",
            borderRadius: 3,
            pointerEvents: "none",
          }}
        />
        <Typography
          sx={{
            position: "absolute",
            bottom: 40,
            left: 0,
            right: 0,
            textAlign: "center",
            fontSize: 14,
            color: "rgba(255, 255, 255, 0.7)",
          }}
        >
          {tr("scanHint")}
        </Typography>
        {busy && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: "rgba(0, 0, 0, 0.54)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress aria-label={tr("commonLoading")} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
