import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import WarningAmber from "@mui/icons-material/WarningAmber";
import WifiOff from "@mui/icons-material/WifiOff";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useLocale, useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { AppSnackBar } from "../../core/ui/AppSnackBar";
import { EmptyState } from "../../core/ui/EmptyState";
import { useOverlays } from "../../core/ui/overlayContext";
import type { OverlayControls } from "../../core/ui/overlays";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { Device } from "../../shared/models/Device";
import { DevicesService } from "../../shared/services/DevicesService";
import { TasksService } from "../../shared/services/TasksService";
import { DeviceTypeIcon } from "./DeviceTypeIcon";
import { emergencyText } from "./emergencyTexts";
import { ErrorView, LoadingView } from "./MessageView";

// A device at work reports `busy` and one in trouble `error`: both are connected, and both are
// what an emergency stop is for.
const connectedStatuses: readonly string[] = ["online", "busy", "error"];

/** Whether the device has a live connection to take a stop, whatever it is doing. */
export function isStoppable(device: Device): boolean {
  return connectedStatuses.includes(device.status);
}

type Load = { state: "loading" } | { state: "failed"; text: string } | { state: "loaded"; devices: Device[] };
type Outcome = { state: "sending" } | { state: "sent" } | { state: "failed"; text: string };

const red = "#D32F2F";
const green = "#2E7D32";

function ConfirmStopDialog({ count, controls }: { count: number; controls: OverlayControls<boolean> }) {
  const tr = useTr();
  const locale = useLocale();
  const { open } = controls;
  return (
    <Dialog
      open={open}
      onClose={() => {
        controls.close(false);
      }}
      aria-labelledby="emergency-confirm-title"
      aria-describedby="emergency-confirm-body"
      slotProps={{
        transition: {
          onExited: () => {
            controls.exited();
          },
        },
        paper: { sx: { borderRadius: 7, m: 2 } },
      }}
    >
      <DialogTitle id="emergency-confirm-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <WarningAmber aria-hidden sx={{ color: red }} />
        {emergencyText(locale, "confirmTitle")}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="emergency-confirm-body">
          {fillPlaceholders(emergencyText(locale, "confirmBody"), { n: count })}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            controls.close(false);
          }}
        >
          {tr("commonCancel")}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            controls.close(true);
          }}
          sx={{ bgcolor: red, "&:hover": { bgcolor: red, filter: "brightness(0.92)" } }}
        >
          {emergencyText(locale, "confirmStop")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function OutcomeText({ outcome }: { outcome: Outcome | undefined }) {
  const locale = useLocale();
  if (outcome === undefined) return null;
  switch (outcome.state) {
    case "sending":
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <CircularProgress size={14} aria-hidden />
          <Typography variant="body2">{emergencyText(locale, "sending")}</Typography>
        </Box>
      );
    case "sent":
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: green }}>
          <CheckCircle aria-hidden sx={{ fontSize: 18 }} />
          <Typography variant="body2">{emergencyText(locale, "sent")}</Typography>
        </Box>
      );
    case "failed":
      return (
        <Box
          sx={{
            display: "flex",
            alignItems: "flex-start",
            gap: 0.75,
            color: (theme) => theme.palette.scheme.error,
          }}
        >
          <ErrorOutline aria-hidden sx={{ fontSize: 18, mt: "1px" }} />
          <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
            {`${emergencyText(locale, "failed")}: ${outcome.text}`}
          </Typography>
        </Box>
      );
  }
}

/**
 * Stops every online device of the user at once: after one confirmation each is sent a critical
 * `emergency_stop` task, and the screen shows per device whether it went out.
 */
export function EmergencyScreen() {
  const tr = useTr();
  const locale = useLocale();
  const goBack = useGoBack("/devices");
  const overlays = useOverlays();
  const isMounted = useIsMounted();
  const apiClient = useShared(ApiClient);
  const [services] = useState(() => ({
    devices: new DevicesService(apiClient),
    tasks: new TasksService(apiClient),
  }));
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [outcomes, setOutcomes] = useState<ReadonlyMap<string, Outcome>>(new Map());
  const [sending, setSending] = useState(false);

  const loadDevices = useCallback(async () => {
    setLoad({ state: "loading" });
    try {
      const devices = (await services.devices.listDevices()).filter(isStoppable);
      if (isMounted()) setLoad({ state: "loaded", devices });
    } catch (error) {
      if (isMounted()) setLoad({ state: "failed", text: AppSnackBar.extract(tr, error) });
    }
  }, [services, isMounted, tr]);

  useEffect(() => {
    void loadDevices();
    // Once when shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setOutcome = (deviceId: string, outcome: Outcome) => {
    setOutcomes((held) => new Map(held).set(deviceId, outcome));
  };

  const stopAll = async (devices: readonly Device[]) => {
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmStopDialog count={devices.length} controls={controls} />
    ));
    if (confirmed !== true || !isMounted()) return;
    setSending(true);
    setOutcomes(new Map(devices.map((device) => [device.id, { state: "sending" }])));
    // All at once: one slow device must not hold back the others' stop.
    await Promise.all(
      devices.map(async (device) => {
        try {
          await services.tasks.sendEmergencyStop(device.id);
          if (isMounted()) setOutcome(device.id, { state: "sent" });
        } catch (error) {
          debugLog(
            `[EmergencyScreen] stop of ${device.id} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (isMounted()) setOutcome(device.id, { state: "failed", text: AppSnackBar.extract(tr, error) });
        }
      }),
    );
    if (isMounted()) setSending(false);
  };

  const body = () => {
    switch (load.state) {
      case "loading":
        return <LoadingView label={tr("commonLoading")} />;
      case "failed":
        return (
          <ErrorView
            text={load.text}
            action={
              <Button variant="contained" onClick={() => void loadDevices()}>
                {tr("commonRetry")}
              </Button>
            }
          />
        );
      case "loaded": {
        const { devices } = load;
        if (devices.length === 0) {
          return (
            <EmptyState
              icon={<WifiOff />}
              title={emergencyText(locale, "noneOnline")}
              hint={emergencyText(locale, "noneOnlineHint")}
              action={
                <Button variant="outlined" onClick={() => void loadDevices()}>
                  {tr("deviceRefresh")}
                </Button>
              }
            />
          );
        }
        return (
          <Box sx={{ px: 2, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
            <Box
              sx={(theme) => ({
                display: "flex",
                gap: 1.5,
                p: 2,
                borderRadius: 3,
                bgcolor: theme.palette.scheme.errorContainer,
                color: theme.palette.scheme.onErrorContainer,
              })}
            >
              <WarningAmber aria-hidden />
              <Typography variant="body2">{emergencyText(locale, "warning")}</Typography>
            </Box>
            <Box
              component="ul"
              aria-label={tr("navDevices")}
              sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
            >
              {devices.map((device) => (
                <Box
                  component="li"
                  key={device.id}
                  aria-label={device.displayName}
                  sx={(theme) => ({
                    display: "flex",
                    alignItems: "center",
                    gap: 1.5,
                    p: 1.5,
                    borderRadius: 3,
                    bgcolor: theme.palette.scheme.surfaceContainerLow,
                  })}
                >
                  <DeviceTypeIcon deviceType={device.deviceType} size={28} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {device.displayName}
                    </Typography>
                    <OutcomeText outcome={outcomes.get(device.id)} />
                  </Box>
                </Box>
              ))}
            </Box>
            <Button
              variant="contained"
              size="large"
              disabled={sending}
              startIcon={
                sending ? <CircularProgress size={18} color="inherit" aria-hidden /> : <PowerSettingsNew />
              }
              onClick={() => void stopAll(devices)}
              sx={{
                py: 1.5,
                fontWeight: 700,
                bgcolor: red,
                color: "#FFFFFF",
                "&:hover": { bgcolor: red, filter: "brightness(0.92)" },
              }}
            >
              {emergencyText(locale, "stopAll")}
            </Button>
          </Box>
        );
      }
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh" }}>
      <ScreenAppBar title={tr("emergencyStop")} onBack={goBack} />
      {body()}
    </Box>
  );
}
