/*
 * Loads a device and its tasks as one record and renders the screen from it. Later changes,
 * whether realtime task and status events, a started skill or a rename, are folded into that
 * record through load.update, so the title, facts, skills and tasks stay consistent without
 * another load. Work that finishes after an await checks isMounted before it changes the record or
 * the route. The app bar stays in place while the body switches between loading, error and
 * content.
 */
import { useCallback, useState } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import QrCode2 from "@mui/icons-material/QrCode2";
import { ApiClient } from "../../core/api/ApiClient";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr, useTrCount } from "../../core/i18n/useTr";
import { IconAction } from "../../core/ui/IconAction";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { failureText } from "../../core/ui/failureText";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { ErrorView } from "../../core/ui/ErrorView";
import { LoadingView } from "../../core/ui/LoadingView";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { useLoad } from "../../core/ui/useLoad";
import { useCatchUp } from "../../core/ui/useCatchUp";
import type { RealtimeMessage } from "../../core/websocket/WSClient";
import { useTaskEvents } from "../../shared/live/useTaskEvents";
import { useDeviceStatusChanges } from "../../shared/live/useDeviceStatusChanges";
import type { Device } from "../../shared/models/Device";
import type { DeviceStatusChange } from "../../shared/models/deviceStatusChange";
import type { RawJson } from "../../core/api/RawJson";
import type { Task } from "../../shared/models/Task";
import { ChatService } from "../../shared/services/ChatService";
import { DevicesService } from "../../shared/services/DevicesService";
import { TasksService } from "../../shared/services/TasksService";
import { addCreatedTask, applyTaskEvent } from "./deviceTaskList";
import { DeviceAliasEditDialog } from "./DeviceAliasEditDialog";
import { DeviceIdentityDialog } from "./DeviceIdentityDialog";
import { DeviceTaskList } from "./DeviceTaskList";
import { EmergencyStopAction } from "./EmergencyStopAction";
import { InfoCard } from "./InfoCard";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { SkillPanel } from "./SkillPanel";
import { tonalButtonSx } from "../../core/ui/tonalButton";
import { useDeviceRemoved } from "./useDeviceRemoved";
import { useRemoveDevice } from "./useRemoveDevice";

/**
 * The title takes the free width and so pushes the trailing text to the right edge. Only undefined
 * leaves the trailing text out; an empty string would still render its element.
 */
function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", mt: 3, mb: 1 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, flex: 1 }}>
        {title}
      </Typography>
      {trailing !== undefined && (
        <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
          {trailing}
        </Typography>
      )}
    </Box>
  );
}

/** One bound device: its facts, its skills to run, and its recent tasks followed live. */
export function DeviceDetailScreen({ deviceId }: { deviceId: string }) {
  const tr = useTr();
  const count = useTrCount();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();
  const apiClient = useShared(ApiClient);
  // The initializer runs once, so the same service objects serve every render of this screen.
  const [services] = useState(() => ({
    devices: new DevicesService(apiClient),
    tasks: new TasksService(apiClient),
  }));
  const [openingChat, setOpeningChat] = useState(false);
  const removeDevice = useRemoveDevice(services.devices, snackBar);
  const load = useLoad<{ device: Device; tasks: readonly Task[] }>(async () => {
    // Both requests run at the same time, and if either fails the whole load fails. The content
    // therefore never shows a device without its task list or the reverse.
    const [device, tasks] = await Promise.all([
      services.devices.getDevice(deviceId),
      services.tasks.listTasks(deviceId),
    ]);
    return { device, tasks };
  });
  // Taken out of load so that the memoized callbacks below can depend on this function alone and
  // not on the whole load object.
  const { update } = load;
  // Null until a record is held; the title then falls back to the loading text, and the rename and
  // QR code actions are disabled.
  const device = load.data?.device ?? null;
  useCatchUp(load.refresh);

  useTaskEvents(
    useCallback(
      (event: RealtimeMessage) => {
        // Working from the held record lets events that arrive in quick succession build on each
        // other. A null result means there is nothing to apply, and the same record is handed
        // back.
        update((held) => {
          const tasks = applyTaskEvent(held.tasks, event, deviceId);
          return tasks === null ? held : { ...held, tasks };
        });
      },
      [deviceId, update],
    ),
  );

  // Removed elsewhere (another tab or phone): there is nothing left to show here.
  useDeviceRemoved((removedId) => {
    if (removedId !== deviceId) return;
    snackBar.showInfo(tr("deviceRemoved"));
    // Replacing the history entry keeps Back from returning to the removed device.
    void navigate("/devices", { replace: true });
  });

  useDeviceStatusChanges(
    useCallback(
      ({ deviceId: changed, status }: DeviceStatusChange) => {
        // An event for another device, or one that repeats the current status, returns the same
        // record. Otherwise only the device changes, and the skill panel is enabled or disabled
        // from its new online state.
        update((held) =>
          changed !== held.device.id || status === held.device.status
            ? held
            : { ...held, device: held.device.withStatus(status) },
        );
      },
      [update],
    ),
  );

  const runSkill = async (skillName: string, params: RawJson): Promise<Task> => {
    const task = await services.tasks.runSkill(skillName, params, deviceId);
    // The created task is listed at once, without waiting for its realtime event. It is returned
    // even if the screen has gone, and a failed request is passed on to SkillPanel, which reports
    // it.
    if (isMounted()) update((held) => ({ ...held, tasks: addCreatedTask(held.tasks, task) }));
    return task;
  };

  const showIdentity = async () => {
    // The loose comparison covers a device not loaded yet as well as a payload that is null or
    // undefined.
    if (device?.identityPayload == null) return;
    const payload = device.identityPayload;
    await overlays.open<undefined>((controls) => (
      <DeviceIdentityDialog controls={controls} deviceName={device.displayName} payload={payload} />
    ));
  };

  const editAlias = async () => {
    if (device === null) return;
    const renamed = await overlays.open<Device>((controls) => (
      <DeviceAliasEditDialog deviceId={device.id} alias={device.alias} controls={controls} />
    ));
    // Closing without a rename gives undefined and changes nothing; otherwise the returned device
    // replaces the held one and the tasks are kept.
    if (renamed !== undefined && isMounted()) update((held) => ({ ...held, device: renamed }));
  };

  // Device chats are made by the server on request; it answers the existing one when there is one.
  const openChat = async () => {
    if (device === null || openingChat) return;
    setOpeningChat(true);
    try {
      const conversation = await new ChatService(apiClient).createConversation(
        "device_direct",
        [],
        device.id,
      );
      // Encoding keeps the id within one path segment, even if it contains a slash or a question
      // mark.
      if (isMounted()) void navigate(`/conversations/${encodeURIComponent(conversation.id)}`);
    } catch (error) {
      snackBar.showError(error);
    } finally {
      // This also runs after a successful navigation, when the screen may already be gone. After a
      // failure it enables the chat button again.
      if (isMounted()) setOpeningChat(false);
    }
  };

  const body = () => {
    // The order matters: loading comes before an error, and an error before the data, so content
    // is drawn only when neither applies.
    if (load.loading) return <LoadingView label={tr("deviceLoading")} />;
    if (load.error !== null) {
      return (
        <ErrorView
          text={failureText(tr, load.error)}
          retryLabel={tr("deviceRefresh")}
          onRetry={() => void load.reload()}
        />
      );
    }
    if (load.data === undefined) return null;
    const { device, tasks } = load.data;
    const skills = device.skills;
    return (
      <PullToRefresh onRefresh={load.reload} busyLabel={tr("deviceLoading")}>
        <Box sx={{ px: 2, pt: 1, pb: "calc(24px + env(safe-area-inset-bottom, 0px))" }}>
          <InfoCard
            device={device}
            footer={
              <Button
                fullWidth
                variant="contained"
                startIcon={<ChatOutlined />}
                disabled={openingChat}
                onClick={() => void openChat()}
                sx={[tonalButtonSx, { mt: 2 }]}
              >
                {tr("deviceOpenChat")}
              </Button>
            }
          />
          <SectionTitle
            title={tr("detailSkillsTitle")}
            trailing={count("detailSkillsCount", skills.length)}
          />
          <SkillPanel skills={skills} offline={!device.isOnline} onRun={runSkill} />
          <SectionTitle title={tr("detailTasksTitle")} />
          <DeviceTaskList tasks={tasks} />
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlined />}
            onClick={() => void removeDevice(device)}
            sx={{ mt: 3 }}
          >
            {tr("deviceRemove")}
          </Button>
        </Box>
      </PullToRefresh>
    );
  };

  // The app bar is outside body(), so going back, refreshing and the emergency stop remain
  // available while the device loads and after a failed load.
  return (
    <>
      <ScreenAppBar
        title={device?.displayName ?? tr("deviceLoading")}
        onBack={() => void navigate("/devices", { replace: true })}
        actions={
          <>
            <IconAction
              label={tr("deviceAliasEdit")}
              color="inherit"
              disabled={device === null}
              onClick={() => void editAlias()}
            >
              <Edit />
            </IconAction>
            <IconAction
              label={tr("deviceIdentityShow")}
              color="inherit"
              disabled={device?.identityPayload == null}
              onClick={() => void showIdentity()}
            >
              <QrCode2 />
            </IconAction>
            <RefreshAction onRefresh={() => void load.reload()} />
            <EmergencyStopAction edge="end" />
          </>
        }
      />
      {body()}
    </>
  );
}
