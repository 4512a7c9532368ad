/*
 * Shows the connected devices of the user and sends them all an emergency stop at one press.
 * Loading fills the full device list, live status changes update it, and the body filters it at
 * each render. A press asks for confirmation, then fires one request per device and records each
 * result in the outcomes map, keyed by device id. Task events and the catch-up read later replace
 * a stored stop task with a newer one, and both the line under a device and the summary are worked
 * out from that map.
 */
import { useCallback, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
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
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { describeError, failureText } from "../../core/ui/failureText";
import { EmptyState } from "../../core/ui/EmptyState";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { ErrorView } from "../../core/ui/ErrorView";
import { LoadingView } from "../../core/ui/LoadingView";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { useLoad } from "../../core/ui/useLoad";
import { useDeviceStatusChanges } from "../../shared/live/useDeviceStatusChanges";
import { withDeviceStatus, type Device } from "../../shared/models/Device";
import type { DeviceStatusChange } from "../../shared/models/deviceStatusChange";
import { DevicesService } from "../../shared/services/DevicesService";
import { Task } from "../../shared/models/Task";
import { useTaskEvents } from "../../shared/live/useTaskEvents";
import { useCatchUp } from "../../core/ui/useCatchUp";
import type { RealtimeMessage } from "../../core/websocket/WSClient";
import { TasksService } from "../../shared/services/TasksService";
import { DeviceTypeIcon } from "./DeviceTypeIcon";
import { emergencyCount, emergencyText } from "./emergencyTexts";
import { haltedCount, isEnded, stopTally } from "./emergencyTally";

// A device at work reports `busy` and one in trouble `error`: both are connected, and both are
// what an emergency stop is for.
const connectedStatuses: readonly string[] = ["online", "busy", "error"];

/** Whether the device has a live connection to take a stop, whatever it is doing. */
export function isStoppable(device: Device): boolean {
  // A status outside the list gives false, even one this code doesn't know, so a new connected
  // status has to be added above before its devices are offered a stop.
  return connectedStatuses.includes(device.status);
}

/** A stop's way: going out, out (with the stop task as last heard of), or refused. */
type Outcome = { state: "sending" } | { state: "sent"; stop: Task } | { state: "failed"; text: string };

const red = "#D32F2F";
const green = "#2E7D32";

function OutcomeText({ outcome }: { outcome: Outcome | undefined }) {
  const locale = useLocale();
  // A device that got no stop in the current round, for instance one that came online after the
  // press, has no entry in the map and shows no line.
  if (outcome === undefined) return null;
  switch (outcome.state) {
    case "sending":
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <CircularProgress size={14} aria-hidden />
          <Typography variant="body2">{emergencyText(locale, "sending")}</Typography>
        </Box>
      );
    case "sent": {
      const { stop } = outcome;
      // The completed check comes first, so isEnded only sorts what remains: a stop that ended in
      // another way reads as not confirmed, and one still open as merely sent. A completed stop
      // that halted 2 tasks shows the stopped text, a colon and the count text for 2.
      const text =
        stop.status === "completed"
          ? `${emergencyText(locale, "stopped")}: ${emergencyCount(locale, "halted", haltedCount(stop))}`
          : isEnded(stop)
            ? emergencyText(locale, "notConfirmed")
            : emergencyText(locale, "sent");
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: green }}>
          <CheckCircle aria-hidden sx={{ fontSize: 18 }} />
          <Typography variant="body2">{text}</Typography>
        </Box>
      );
    }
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

/** Once stops are out: how many tasks they halted on how many devices, or who is still to answer. */
function StopSummary({ outcomes }: { outcomes: ReadonlyMap<string, Outcome> }) {
  const locale = useLocale();
  // Keeps just the sent stops and unwraps their tasks; with 3 sent and 1 refused, the tally covers
  // 3.
  const stops = [...outcomes.values()].flatMap((outcome) => (outcome.state === "sent" ? [outcome.stop] : []));
  if (stops.length === 0) return null;
  const tally = stopTally(stops);
  // Waiting goes first: with 3 stops out and 1 unanswered the line speaks of that 1, and the
  // halted tasks and stopped devices appear once waiting has fallen to 0.
  const text =
    tally.waiting > 0
      ? emergencyCount(locale, "waiting", tally.waiting)
      : emergencyCount(locale, "halted", tally.halted) + emergencyCount(locale, "onDevices", tally.stopped);
  return (
    <Typography role="status" variant="subtitle1" sx={{ fontWeight: 600, textAlign: "center" }}>
      {text}
    </Typography>
  );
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
  // Built once in the state initialiser, so the same two objects last as long as the screen; the
  // catch-up callback has services as a dependency and would otherwise change on every render.
  const [services] = useState(() => ({
    devices: new DevicesService(apiClient),
    tasks: new TasksService(apiClient),
  }));
  // Every device is held, and the connected ones shown, so status changes move them in and out.
  const load = useLoad<readonly Device[]>(() => services.devices.listDevices());
  const { update } = load;
  useDeviceStatusChanges(
    useCallback(
      (change: DeviceStatusChange) => {
        // The change is applied to the full list, not the filtered one: a device that goes from
        // offline to online is already held here and shows up at the next render without a reload.
        update((held) => withDeviceStatus(held, change));
      },
      [update],
    ),
  );
  const [outcomes, setOutcomes] = useState<ReadonlyMap<string, Outcome>>(new Map());
  const [sending, setSending] = useState(false);

  // Each device answers its stop by completing the task with what it halted.
  const heardOf = useCallback((stop: Task) => {
    // The updater form reads the newest map, so answers that arrive close together don't overwrite
    // one another, and the callback needs no dependencies.
    setOutcomes((held) => {
      const outcome = stop.targetDeviceId === null ? undefined : held.get(stop.targetDeviceId);
      // A task counts only if its device has a sent stop with the same id, which keeps other tasks
      // and stops of an earlier round out. Returning the held map unchanged lets React skip the
      // render. The last null test is there for the type checker, which can't infer it from the
      // outcome.
      if (outcome?.state !== "sent" || outcome.stop.id !== stop.id || stop.targetDeviceId === null)
        return held;
      return new Map(held).set(stop.targetDeviceId, { state: "sent", stop });
    });
  }, []);
  useTaskEvents(
    useCallback(
      (event: RealtimeMessage) => {
        try {
          heardOf(Task.fromJson(event["payload"]));
        } catch {
          // Not a whole task: nothing to count.
        }
      },
      [heardOf],
    ),
  );
  // Answers that came while the socket was down are read again.
  useCatchUp(
    useCallback(async () => {
      // Only stops that are out and not yet ended are asked about: with one completed, one open
      // and one refused, a single id is left.
      const open = [...outcomes.values()].flatMap((outcome) =>
        outcome.state === "sent" && !isEnded(outcome.stop) ? [outcome.stop.id] : [],
      );
      await Promise.all(
        open.map(async (stopId) => {
          // The catch sits inside each read, so one failed request neither rejects the Promise.all
          // nor keeps the other stops from being updated; its own stop stays as it was.
          try {
            heardOf(await services.tasks.getTask(stopId));
          } catch (error) {
            debugLog(`[EmergencyScreen] stop ${stopId} not read: ${describeError(error)}`);
          }
        }),
      );
    }, [outcomes, services, heardOf]),
  );

  // Sends finish in any order, so each result is set on the newest map; copying the map as seen at
  // the press would lose the other devices' results.
  const setOutcome = (deviceId: string, outcome: Outcome) => {
    setOutcomes((held) => new Map(held).set(deviceId, outcome));
  };

  // Works on the list as it stood at the press, the same one the dialog counts. A device that
  // connects while the dialog is open isn't included, and one that drops out in that time is still
  // sent its stop.
  const stopAll = async (devices: readonly Device[]) => {
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={emergencyText(locale, "confirmTitle")}
        message={fillPlaceholders(emergencyText(locale, "confirmBody"), { n: devices.length })}
        confirmLabel={emergencyText(locale, "confirmStop")}
        tone="critical"
      />
    ));
    // Anything but an explicit true means no stop is sent, and so does leaving the screen while
    // the dialog is open.
    if (confirmed !== true || !isMounted()) return;
    setSending(true);
    // A fresh map drops the results of an earlier round, so late answers to those stops no longer
    // match an id and heardOf ignores them.
    setOutcomes(new Map(devices.map((device) => [device.id, { state: "sending" }])));
    // All at once: one slow device must not hold back the others' stop.
    await Promise.all(
      devices.map(async (device) => {
        try {
          // The returned task is kept whole because its id is what heardOf later matches answers
          // against.
          const stop = await services.tasks.sendEmergencyStop(device.id);
          if (isMounted()) setOutcome(device.id, { state: "sent", stop });
        } catch (error) {
          debugLog(`[EmergencyScreen] stop of ${device.id} failed: ${describeError(error)}`);
          if (isMounted()) setOutcome(device.id, { state: "failed", text: failureText(tr, error) });
        }
      }),
    );
    // Reached after failures too, since each send handles its own error; the button is enabled
    // again once the slowest request has settled.
    if (isMounted()) setSending(false);
  };

  const body = () => {
    if (load.loading) return <LoadingView label={tr("commonLoading")} />;
    if (load.error !== null) {
      return <ErrorView text={failureText(tr, load.error)} onRetry={() => void load.reload()} />;
    }
    // Null data counts as no devices, so the empty state below covers it together with the case
    // where none of the held devices is connected.
    const devices = (load.data ?? []).filter(isStoppable);
    if (devices.length === 0) {
      return (
        <EmptyState
          icon={<WifiOff />}
          title={emergencyText(locale, "noneOnline")}
          hint={emergencyText(locale, "noneOnlineHint")}
          action={
            <Button variant="outlined" onClick={() => void load.reload()}>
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
        <StopSummary outcomes={outcomes} />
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
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh" }}>
      <ScreenAppBar title={tr("emergencyStop")} onBack={goBack} />
      {body()}
    </Box>
  );
}
