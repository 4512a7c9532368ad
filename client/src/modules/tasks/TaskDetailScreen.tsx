/*
 * Loads one task by id and shows it as a fact table followed by its payload, result and error. The
 * task held by `useLoad` is the single source for the page: the first load, a reload, a
 * "task.updated" event and the answer to a cancel all replace it, and `body` draws whatever is
 * there. Cancelling asks for consent, posts, then either shows the returned task or reports the
 * error and loads again. Since the dialog and the request both take time, the code checks after
 * each of them that the screen is still mounted.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { Task } from "@corvane/protocol/device";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { useOverlays } from "../../core/ui/overlayContext";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { ErrorView } from "../../core/ui/ErrorView";
import { LoadingView } from "../../core/ui/LoadingView";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { useLoad } from "../../core/ui/useLoad";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import { expectObject, isJsonObject, type WireObject } from "../../shared/models/json";
import { useCatchUp } from "../../core/ui/useCatchUp";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { fieldText, prettyJson, progressOf, taskMember, textOf } from "./taskJson";
import { TaskProgress } from "./TaskProgress";
import { useDeviceNames } from "./useDeviceNames";
import { taskStatusLabel } from "../../shared/text/statusLabels";
import { TaskStatusBadge } from "./TaskStatusBadge";

/**
 * Built from boxes, so the roles supply the table semantics. They work only inside an element with
 * the table role, as in the fact table below.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box role="row" sx={{ display: "flex", alignItems: "baseline", gap: 1, py: 0.5 }}>
      <Typography
        role="rowheader"
        variant="body2"
        sx={{ width: 88, flexShrink: 0, color: (theme) => theme.palette.scheme.outline }}
      >
        {label}
      </Typography>
      <Typography role="cell" variant="body1" sx={{ overflowWrap: "anywhere", userSelect: "text" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The label makes the section a named region. `pre-wrap` keeps the indentation of formatted JSON
 * while long lines still wrap. In the error look, an empty `errorContainer` falls back to the
 * plain error colour.
 */
function Section({ title, children, error = false }: { title: string; children: string; error?: boolean }) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={(theme) => ({
        p: 2,
        bgcolor: error
          ? theme.palette.scheme.errorContainer || theme.palette.scheme.error
          : theme.palette.scheme.surfaceContainerLow,
        color: error ? theme.palette.scheme.onErrorContainer : undefined,
      })}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 1 }}>
        {title}
      </Typography>
      <Box
        component="pre"
        sx={{
          m: 0,
          fontFamily: "monospace",
          fontSize: 13,
          lineHeight: 1.4,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {children}
      </Box>
    </Card>
  );
}

/**
 * Typed as unknown so that `includes` accepts a raw field value from the server. Any status
 * outside this list, even an unfamiliar one, hides the cancel button.
 */
const openStatuses: readonly unknown[] = ["pending", "in_progress"];

/** One task: its facts, payload, result and error, followed live; a task not yet ended can be cancelled. */
export function TaskDetailScreen({ taskId }: { taskId: string }) {
  const tr = useTr();
  const navigate = useNavigate();
  const snackBar = useAppSnackBar();
  const overlays = useOverlays();
  const isMounted = useIsMounted();
  const apiClient = useShared(ApiClient);
  const realtime = useShared(WSClient);
  const [cancelling, setCancelling] = useState(false);
  // An answer that is not an object throws inside the loader, so it ends in the same error state
  // as a failed request.
  const load = useLoad(
    async () => expectObject<Task>((await apiClient.get(ApiEndpoints.taskById(taskId))).data, "A task"),
    { onError: snackBar.showError },
  );
  useCatchUp(load.refresh);
  // Taken out of `load` so that the effect below can depend on `update` alone and not on the whole
  // object.
  const { update, reload } = load;

  useEffect(() => {
    const handler: RealtimeHandler = (event) => {
      const payload = event["payload"];
      // Events for all tasks arrive on this channel. One without an object payload or with another
      // id is dropped.
      if (!isJsonObject(payload) || payload["id"] !== taskId) return;
      // The payload replaces the whole task and is not merged, so a field missing from the event
      // also disappears from the page.
      update(() => payload);
    };
    realtime.on("task.updated", handler);
    // `off` gets the same function that `on` got. Without this step, a change of `taskId` would
    // leave the old handler subscribed.
    return () => {
      realtime.off("task.updated", handler);
    };
  }, [realtime, taskId, update]);

  const cancelTask = async () => {
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={tr("taskCancelConfirmTitle")}
        message={tr("taskCancelConfirmMessage")}
        confirmLabel={tr("taskCancel")}
        tone="error"
      />
    ));
    // Anything but a strict `true` means no. The screen may also have been left while the dialog
    // was open.
    if (confirmed !== true || !isMounted()) return;
    // Disables the button while the request runs, so a second click cannot send another cancel.
    setCancelling(true);
    try {
      const answer = (await apiClient.post(ApiEndpoints.taskCancel(taskId))).data;
      const cancelled = expectObject<Task>(answer, "A task");
      if (!isMounted()) return;
      // The server's answer becomes the shown task. Once its status is an ended one, the button
      // disappears without another load.
      update(() => cancelled);
      snackBar.showInfo(tr("taskCancelled"));
    } catch (error) {
      // Reached by a refused request and also by an answer that is not an object; both are
      // reported and followed by a reload.
      if (!isMounted()) return;
      snackBar.showError(error);
      // It may have ended meanwhile: show how.
      void reload();
    } finally {
      // `finally` also runs after the early returns above, so the mounted check is needed here
      // once more.
      if (isMounted()) setCancelling(false);
    }
  };

  const deviceNames = useDeviceNames();
  // Prefers the device's name: "d-1" reads "Arm One" once the names are known and "d-1" until
  // then. An id that is missing or not a string goes straight to the plain field text.
  const deviceText = (task: WireObject<Task>): string => {
    const id = taskMember(task, "target_device_id");
    return (typeof id === "string" ? deviceNames.get(id) : undefined) ?? fieldText(task, "target_device_id");
  };

  const body = (): ReactNode => {
    // The order of the checks matters: loading first, then no task, then the task. The error is
    // looked at only when there is no task, so a failed reload leaves the last good one on the
    // page.
    if (load.loading) return <LoadingView label={tr("taskDetailLoading")} />;
    const task = load.data;
    if (task === undefined) {
      const text = load.error !== null ? tr("taskDetailFailed") : tr("taskDetailEmpty");
      return <ErrorView text={text} onRetry={() => void load.reload()} />;
    }
    const skill = fieldText(task, "skill_name");
    // Kept raw, because a missing or null status has to count as "pending" in the badge, the row
    // and the button alike.
    const status = taskMember(task, "status");
    const result = taskMember(task, "result_json");
    // Turned into text first, so an error of 42 shows as "42", while an empty text hides the
    // section. The payload section, by contrast, is always there.
    const errorMessage = textOf(taskMember(task, "error_message"));
    return (
      <PullToRefresh onRefresh={load.reload} busyLabel={tr("taskDetailLoading")}>
        <Box
          sx={{
            px: 2,
            pt: 1,
            pb: "calc(24px + env(safe-area-inset-bottom, 0px))",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          <Card sx={{ p: 2, bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography variant="h6" component="h2" sx={{ flex: 1, overflowWrap: "anywhere" }}>
                {skill}
              </Typography>
              <TaskStatusBadge
                status={status === undefined || status === null ? "pending" : textOf(status)}
              />
            </Box>
            <Divider sx={{ my: 1.5 }} />
            <Box role="table" aria-label={tr("taskDetailTitle")}>
              <Row label={tr("taskFieldId")} value={fieldText(task, "id")} />
              <Row label={tr("taskFieldSkill")} value={skill} />
              <Row
                label={tr("taskFieldStatus")}
                value={taskStatusLabel(
                  status === undefined || status === null ? "pending" : textOf(status),
                  tr,
                )}
              />
              <Row label={tr("taskFieldCreator")} value={fieldText(task, "creator_user_id")} />
              <Row label={tr("taskFieldDevice")} value={deviceText(task)} />
              <Row label={tr("taskFieldCreated")} value={fieldText(task, "created_at")} />
            </Box>
            {status === "in_progress" && (
              <Box sx={{ mt: 1.5 }}>
                <TaskProgress percent={progressOf(taskMember(task, "progress"))} />
              </Box>
            )}
            {openStatuses.includes(status ?? "pending") && (
              <Button
                fullWidth
                variant="outlined"
                color="error"
                startIcon={<StopCircleOutlined />}
                disabled={cancelling}
                onClick={() => void cancelTask()}
                sx={{ mt: 1.5 }}
              >
                {tr("taskCancel")}
              </Button>
            )}
          </Card>
          <Section title={tr("taskFieldPayload")}>{prettyJson(taskMember(task, "payload_json"))}</Section>
          {result !== undefined && result !== null && (
            <Section title={tr("taskFieldResult")}>{prettyJson(result)}</Section>
          )}
          {errorMessage !== "" && (
            <Section title={tr("taskFieldError")} error>
              {errorMessage}
            </Section>
          )}
        </Box>
      </PullToRefresh>
    );
  };

  // The bar stays outside `body`, so Back and Refresh work while loading and after a failure too.
  // Back replaces the history entry, so the browser's own back button does not return to this
  // task.
  return (
    <>
      <ScreenAppBar
        title={tr("taskDetailTitle")}
        onBack={() => void navigate("/tasks", { replace: true })}
        actions={<RefreshAction onRefresh={() => void load.reload()} edge="end" />}
      />
      {body()}
    </>
  );
}
