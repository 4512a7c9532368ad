/*
 * Loads the user's devices and draws them as cards, or a loading, error or empty view in their
 * place. The list held by useLoad is the one source for the page: removal and status events edit
 * it in place through update, while the refresh button, the retry button, a pull and a finished
 * binding fetch it again. Adding a device opens a dialog over the screen, whereas scanning and
 * opening a card navigate away from it.
 */
import { useCallback, useState } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Add from "@mui/icons-material/Add";
import DevicesOther from "@mui/icons-material/DevicesOther";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { deviceTypeLabel } from "../../shared/text/statusLabels";
import { IconAction } from "../../core/ui/IconAction";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { failureText } from "../../core/ui/failureText";
import { EmptyState } from "../../core/ui/EmptyState";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { ErrorView } from "../../core/ui/ErrorView";
import { LoadingView } from "../../core/ui/LoadingView";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { useLoad } from "../../core/ui/useLoad";
import { useDeviceStatusChanges } from "../../shared/live/useDeviceStatusChanges";
import { withDeviceStatus, type Device } from "../../shared/models/Device";
import type { DeviceStatusChange } from "../../shared/models/deviceStatusChange";
import { useCatchUp } from "../../core/ui/useCatchUp";
import { DevicesService } from "../../shared/services/DevicesService";
import { AddDeviceDialog } from "./AddDeviceDialog";
import { DeviceCard } from "./DeviceCard";
import { EmergencyStopAction } from "./EmergencyStopAction";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { tonalButtonSx } from "../../core/ui/tonalButton";
import { useDeviceRemoved } from "./useDeviceRemoved";

// Clear of the shell's bottom navigation bar.
const navBarClearance = "calc(56px + env(safe-area-inset-bottom, 0px))";

/** The user's bound devices as a grid, and the two ways to bind another. */
export function DeviceListScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const apiClient = useShared(ApiClient);
  // The initialiser runs once, so the screen keeps one service, built on the client of its first
  // render, and does not make a new one at each render.
  const [service] = useState(() => new DevicesService(apiClient));
  const isMounted = useIsMounted();
  const load = useLoad<readonly Device[]>(() => service.listDevices());
  // Mind the names: the local refresh is useLoad's reload and serves what the user starts, while
  // load.refresh is a different function, given to useCatchUp. Swapping them changes how those
  // loads behave.
  const { reload: refresh, update } = load;
  useCatchUp(load.refresh);
  // Filters the list already held, so the card goes without a request; an id that is not listed
  // removes nothing.
  useDeviceRemoved((deviceId) => {
    update((devices) => devices.filter((device) => device.id !== deviceId));
  });
  // The callback keeps its identity for as long as update does, so the hook is not given a new
  // listener at each render.
  useDeviceStatusChanges(
    useCallback(
      (change: DeviceStatusChange) => {
        update((held) => withDeviceStatus(held, change));
      },
      [update],
    ),
  );

  const openAddDialog = async () => {
    const bound = await overlays.open<boolean>((controls) => <AddDeviceDialog controls={controls} />);
    // Only an explicit true, a completed binding, loads again; a cancelled dialog leaves the list
    // alone. The user may have left while the dialog was awaited, hence the mounted check.
    if (bound === true && isMounted()) await refresh();
  };

  // The scanner covers this screen, which is shown anew (and loads anew) when the user returns.
  const openScanActivate = () => {
    void navigate("/friends/scan");
  };

  // Shared by the app bar icon and the empty state's button, so both open the same dialog.
  const addButtonProps = {
    onClick: () => {
      void openAddDialog();
    },
  };

  // The order of the cases matters. After a failed load the data may be missing and would fall
  // back to an empty array, so the error has to be tested first or the user would be told there
  // are no devices.
  const body = () => {
    if (load.loading) return <LoadingView label={tr("deviceLoading")} />;
    if (load.error !== null) {
      return (
        <ErrorView
          text={`${tr("deviceLoadFailed")}: ${failureText(tr, load.error)}`}
          retryLabel={tr("deviceRefresh")}
          onRetry={() => void refresh()}
        />
      );
    }
    const devices = load.data ?? [];
    if (devices.length === 0) {
      return (
        <EmptyState
          icon={<DevicesOther />}
          title={tr("deviceEmpty")}
          hint={tr("deviceEmptyHint")}
          action={
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1, alignItems: "center" }}>
              <Button variant="contained" startIcon={<Add />} {...addButtonProps}>
                {tr("deviceAddTitle")}
              </Button>
              <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={openScanActivate}>
                {tr("deviceScanToActivate")}
              </Button>
            </Box>
          }
        />
      );
    }
    return (
      <Box
        component="ul"
        sx={{
          listStyle: "none",
          m: 1.5,
          p: 0,
          display: "grid",
          // Two columns on a phone; at a desk as many as the width holds.
          gridTemplateColumns: {
            xs: "repeat(2, minmax(0, 1fr))",
            md: "repeat(auto-fill, minmax(170px, 1fr))",
          },
          gap: 0.5,
        }}
      >
        {devices.map((device) => (
          <Box component="li" key={device.id} sx={{ aspectRatio: "1.3" }}>
            <DeviceCard
              title={device.displayName}
              deviceType={device.deviceType}
              status={device.status}
              subtitle={device.serialNumber ?? deviceTypeLabel(device.deviceType, tr)}
              onTap={() => {
                // Encoding keeps an id with a slash in one path segment. Replacing the entry means
                // Back from the detail does not return to this list location, unlike the scanner,
                // which is pushed.
                void navigate(`/devices/${encodeURIComponent(device.id)}`, { replace: true });
              }}
            />
          </Box>
        ))}
      </Box>
    );
  };

  // The app bar and the scan button stay mounted in every state and only body() changes, so
  // refreshing and adding remain within reach while a load runs or after it has failed.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: `calc(100dvh - ${navBarClearance})` }}>
      <ScreenAppBar
        title={tr("navDevices")}
        actions={
          <>
            <EmergencyStopAction />
            <RefreshAction onRefresh={() => void refresh()} />
            <IconAction label={tr("deviceAddTitle")} color="inherit" edge="end" {...addButtonProps}>
              <Add />
            </IconAction>
          </>
        }
      />
      <PullToRefresh onRefresh={refresh} busyLabel={tr("deviceLoading")}>
        {body()}
      </PullToRefresh>
      <Box
        sx={{
          position: "sticky",
          bottom: { xs: navBarClearance, md: 0 },
          px: 1.5,
          py: 1,
          bgcolor: "background.default",
        }}
      >
        <Button
          fullWidth
          variant="contained"
          startIcon={<QrCodeScanner />}
          sx={tonalButtonSx}
          onClick={openScanActivate}
        >
          {tr("deviceScanToActivate")}
        </Button>
      </Box>
    </Box>
  );
}
