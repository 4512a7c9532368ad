/*
 * Turns the outcome of a scan into a sheet and resumes scanning once that sheet is done. The three
 * returned functions each wait on a sheet opened through one helper, which remembers how to close
 * it for when the screen unmounts. Requests to the server and navigation start from callbacks the
 * sheets call while they are open. The screen may go in the meantime, so isShown is asked again
 * before navigating.
 */
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { useOverlays } from "../../core/ui/overlayContext";
import type { OverlayControls } from "../../core/ui/overlays";
import type { BoundSnackBar } from "../../core/ui/useAppSnackBar";
import { textMember } from "../../shared/models/userSummary";
import { DeviceBindSheet } from "./DeviceBindSheet";
import { DeviceScanResultSheet } from "./DeviceScanResultSheet";
import { bindClaimBody, friendRequestBody, type FriendRequestSource } from "./requestBodies";
import type { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import type { ScanUserQrResult } from "./ScanUserQrResult";
import { UserScanResultSheet } from "./UserScanResultSheet";

interface Deps {
  isShown: () => boolean;
  snackBar: BoundSnackBar;
  /** Scanning resumes once a sheet is done with. */
  restartScan: () => void;
}

/**
 * The sheets a recognised code opens: a person, a device, or a device's bind code. Each resumes
 * scanning when it closes; the sheet open when the screen goes goes with it.
 */
export function useScanResults({ isShown, snackBar, restartScan }: Deps) {
  const tr = useTr();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const apiClient = useShared(ApiClient);
  // Closes the sheet rendered last. It stays set after that sheet has closed, so unmounting can
  // call close a second time.
  const openSheetClose = useRef<(() => void) | null>(null);

  // The sheets live in the app-wide overlay host; they go when this screen goes.
  useEffect(
    () => () => {
      // Read at cleanup and not at mount, because the ref is still null when the effect first
      // runs.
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

  // Reports success and failure itself, so the sheets that call it need no message of their own.
  const sendFriendRequest = useCallback(
    async (note: string, source: FriendRequestSource, toUserId: string) => {
      try {
        await apiClient.post(ApiPaths.friendRequests, { data: friendRequestBody(toUserId, source, note) });
      } catch (error) {
        snackBar.showError(error);
        // Without this the promise would resolve, and the form would take the request for sent.
        throw error;
      }
      snackBar.showInfo(tr("friendRequestSent"));
    },
    [apiClient, snackBar, tr],
  );

  const leaveTo = useCallback(
    (path: string) => {
      // Replacing the history entry means that going back does not return to the scanner.
      if (isShown()) void navigate(path, { replace: true });
    },
    [isShown, navigate],
  );

  const showUserResult = useCallback(
    async (result: ScanUserQrResult) => {
      // Null when the answer carries no id as text; the sheet still opens, and only sending a
      // request fails.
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
            // The sheet is not closed here: leaving unmounts this screen, and the cleanup above
            // closes it.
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
          onOpenDevice={(deviceId) => {
            controls.close();
            // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb" and not two
            // segments.
            leaveTo(`/devices/${encodeURIComponent(deviceId)}`);
          }}
        />
      ));
      restartScan();
    },
    [leaveTo, openSheet, restartScan, sendFriendRequest],
  );

  const handleDeviceBind = useCallback(
    async (code: string) => {
      // A bind code is recognised locally and handlePayload does not ask isShown on that path, so
      // the check is made here.
      if (!isShown()) return;
      const claimed = await openSheet<boolean>((controls) => (
        <DeviceBindSheet
          controls={controls}
          onClaim={async (deviceName, alias) => {
            // A failed claim rejects into the sheet without a snack bar, unlike a failed friend
            // request.
            await apiClient.post(ApiEndpoints.deviceBindCodeClaim(code), {
              data: bindClaimBody(deviceName, alias),
            });
          }}
        />
      ));
      // Asked again after the wait, since unmounting also closes the sheet, and then neither the
      // message nor the restart should follow.
      if (!isShown()) return;
      // Only an explicit true means claimed; a sheet closed in any other way shows no message, but
      // scanning still resumes.
      if (claimed === true) snackBar.showInfo(tr("scanDeviceBindCodeSuccess"));
      restartScan();
    },
    [apiClient, isShown, openSheet, restartScan, snackBar, tr],
  );

  return { showUserResult, showDeviceResult, handleDeviceBind };
}
