import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Add from "@mui/icons-material/Add";
import DevicesOther from "@mui/icons-material/DevicesOther";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Refresh from "@mui/icons-material/Refresh";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { AppSnackBar } from "../../core/ui/AppSnackBar";
import { EmptyState } from "../../core/ui/EmptyState";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { Device } from "../../shared/models/Device";
import { DevicesService } from "../../shared/services/DevicesService";
import { AddDeviceDialog } from "./AddDeviceDialog";
import { DeviceCard } from "./DeviceCard";
import { ErrorView, LoadingView } from "./MessageView";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { tonalButtonSx } from "../../core/ui/tonalButton";

type Load = { state: "loading" } | { state: "failed"; text: string } | { state: "loaded"; devices: Device[] };

// Clear of the shell's bottom navigation bar.
const navBarClearance = "calc(56px + env(safe-area-inset-bottom, 0px))";

/** The user's bound devices as a grid, and the two ways to bind another. */
export function DeviceListScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const apiClient = useShared(ApiClient);
  const [service] = useState(() => new DevicesService(apiClient));
  const isMounted = useIsMounted();
  const [load, setLoad] = useState<Load>({ state: "loading" });
  /** Only the latest request decides what the body shows. */
  const latest = useRef(0);

  const refresh = useCallback(async () => {
    const mine = ++latest.current;
    setLoad({ state: "loading" });
    try {
      const devices = await service.listDevices();
      if (isMounted() && mine === latest.current) setLoad({ state: "loaded", devices });
    } catch (error) {
      if (isMounted() && mine === latest.current) {
        setLoad({ state: "failed", text: `${tr("deviceLoadFailed")}: ${AppSnackBar.extract(tr, error)}` });
      }
    }
  }, [service, isMounted, tr]);

  useEffect(() => {
    void refresh();
    // Once when shown; later loads are the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openAddDialog = async () => {
    const bound = await overlays.open<boolean>((controls) => <AddDeviceDialog controls={controls} />);
    if (bound === true && isMounted()) await refresh();
  };

  // The scanner covers this screen, which is shown anew (and loads anew) when the user returns.
  const openScanActivate = () => {
    void navigate("/friends/scan");
  };

  const addButtonProps = {
    onClick: () => {
      void openAddDialog();
    },
  };

  const body = () => {
    switch (load.state) {
      case "loading":
        return <LoadingView label={tr("deviceLoading")} />;
      case "failed":
        return (
          <ErrorView
            text={load.text}
            action={
              <Button variant="contained" onClick={() => void refresh()}>
                {tr("deviceRefresh")}
              </Button>
            }
          />
        );
      case "loaded":
        if (load.devices.length === 0) {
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
              gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
              gap: 0.5,
            }}
          >
            {load.devices.map((device) => (
              <Box component="li" key={device.id} sx={{ aspectRatio: "1.3" }}>
                <DeviceCard
                  title={device.displayName}
                  deviceType={device.deviceType}
                  status={device.status}
                  subtitle={device.serialNumber ?? device.deviceType}
                  onTap={() => {
                    void navigate(`/devices/${encodeURIComponent(device.id)}`, { replace: true });
                  }}
                />
              </Box>
            ))}
          </Box>
        );
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: `calc(100dvh - ${navBarClearance})` }}>
      <ScreenAppBar
        title={tr("navDevices")}
        actions={
          <>
            <Tooltip title={tr("deviceRefresh")}>
              <IconButton color="inherit" aria-label={tr("deviceRefresh")} onClick={() => void refresh()}>
                <Refresh />
              </IconButton>
            </Tooltip>
            <Tooltip title={tr("deviceAddTitle")}>
              <IconButton color="inherit" edge="end" aria-label={tr("deviceAddTitle")} {...addButtonProps}>
                <Add />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <PullToRefresh onRefresh={refresh} busyLabel={tr("deviceLoading")}>
        {body()}
      </PullToRefresh>
      <Box
        sx={{
          position: "sticky",
          bottom: navBarClearance,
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
