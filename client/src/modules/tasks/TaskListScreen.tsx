/*
 * Requests tasks for the chosen status and shows them as cards that open a task's detail. The
 * filter is the key of the load, so another chip starts a new request, while live events edit the
 * held cards between requests. A failed load is reported in the snack bar and takes over the
 * screen only when there are no cards to keep. Device names come from a separate load, so cards
 * can appear before their names do.
 */
import { useCallback, useState } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import type { QueryValue } from "../../core/api/ApiRequest";
import { useShared } from "../../core/di/sharedObjectsContext";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { ErrorView } from "../../core/ui/ErrorView";
import { LoadingView } from "../../core/ui/LoadingView";
import { useLoad } from "../../core/ui/useLoad";
import { useCatchUp } from "../../core/ui/useCatchUp";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { TaskCard } from "./TaskCard";
import type { RealtimeMessage } from "../../core/websocket/WSClient";
import { useTaskEvents } from "../../shared/live/useTaskEvents";
import { applyTaskCardEvent, taskCards, type TaskCardData } from "./taskJson";
import { useDeviceNames } from "./useDeviceNames";

export type TaskFilter = "all" | "pending" | "in_progress" | "completed" | "failed" | "cancelled";

/**
 * The chips appear in this order. Each value except "all" is sent to the server as it stands and
 * compared with a card's status, so its spelling must match the one on the wire.
 */
const filters: readonly { value: TaskFilter; label: TranslationKey }[] = [
  { value: "all", label: "tasksFilterAll" },
  { value: "pending", label: "tasksFilterPending" },
  { value: "in_progress", label: "tasksFilterInProgress" },
  { value: "completed", label: "tasksFilterCompleted" },
  { value: "failed", label: "tasksFilterFailed" },
  { value: "cancelled", label: "tasksFilterCancelled" },
];

/**
 * Caps what one request asks for, not what is held: a live event puts a new card in front without
 * trimming, so 50 cards can become 51.
 */
const TASK_LIST_LIMIT = 50;

/** The user's tasks in the server's order, filtered by status. */
export function TaskListScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const snackBar = useAppSnackBar();
  const apiClient = useShared(ApiClient);
  const [filter, setFilter] = useState<TaskFilter>("all");
  // The key ties the held data to the filter. Without it a new filter would change the parameters
  // inside the function but start no request.
  const load = useLoad(
    async () => {
      const params: Record<string, QueryValue> = { limit: TASK_LIST_LIMIT };
      // "all" is no status the server knows from here: it is expressed by leaving the parameter
      // out.
      if (filter !== "all") params["status"] = filter;
      // taskCards throws on a body it cannot read, and because that happens inside the load it is
      // handled like a failed request, with the message shown and Retry offered.
      return taskCards((await apiClient.get(ApiPaths.tasks, { params })).data);
    },
    { key: filter, onError: snackBar.showError },
  );
  // Missing data reads as an empty list, so the checks in body can go by length alone.
  const tasks: readonly TaskCardData[] = load.data ?? [];
  useCatchUp(load.refresh);
  // Taken out of load so that the callback below can depend on this function alone and not on the
  // whole load object.
  const { update } = load;
  useTaskEvents(
    useCallback(
      (event: RealtimeMessage) => {
        // A null result means that the event changes nothing, and returning the held list itself
        // says so. The filter applies to new cards only: under "pending" a new task with status
        // "failed" is left out, but a listed one that turns to "failed" stays and is redrawn until
        // the next load.
        update((held) => applyTaskCardEvent(held, event, filter === "all" ? null : filter) ?? held);
      },
      [filter, update],
    ),
  );
  const deviceNames = useDeviceNames();

  // A new filter loads through its key; the chip already chosen loads again.
  const select = (value: TaskFilter) => {
    // React ignores a state update to an equal value, so setFilter alone would send nothing here.
    if (value === filter) void load.reload();
    else setFilter(value);
  };

  const body = () => {
    if (load.loading) return <LoadingView label={tr("commonLoading")} />;
    // With cards on hand an error falls through to the list, so a failed reload does not wipe what
    // the user was reading. This check must come before the empty one, or a failed first load
    // would read as having no tasks.
    if (load.error !== null && tasks.length === 0) return <ErrorView onRetry={() => void load.reload()} />;
    if (tasks.length === 0) {
      return (
        <Box
          sx={{
            flex: 1,
            minHeight: "50dvh",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography sx={{ color: (theme) => theme.palette.scheme.outline }}>
            {tr("detailTasksEmpty")}
          </Typography>
        </Box>
      );
    }
    // Ids can be empty and so may repeat, which is why each card's key joins the index to the id.
    // A device id without a known name is passed on as a null name.
    return (
      <PullToRefresh onRefresh={load.reload} busyLabel={tr("commonLoading")}>
        <Box
          component="ul"
          aria-label={tr("navTasks")}
          sx={{
            listStyle: "none",
            m: 0,
            px: 1.5,
            pt: 0.5,
            pb: 3,
            // One column on a phone; at a desk as many as the width holds.
            display: "grid",
            gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "repeat(auto-fill, minmax(320px, 1fr))" },
            alignItems: "start",
            gap: 1,
          }}
        >
          {tasks.map((task, index) => (
            <TaskCard
              key={`${index}-${task.id}`}
              task={task}
              deviceName={task.deviceId === null ? null : (deviceNames.get(task.deviceId) ?? null)}
              onTap={() => {
                // Encoding keeps an id with a slash or a space within one path segment, so that
                // the detail route still matches. With replace, the list's own history entry is
                // gone once a task is open.
                void navigate(`/tasks/${encodeURIComponent(task.id)}`, { replace: true });
              }}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  };

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: "calc(100dvh - 56px - env(safe-area-inset-bottom, 0px))",
      }}
    >
      <ScreenAppBar
        title={tr("navTasks")}
        actions={<RefreshAction onRefresh={() => void load.reload()} edge="end" />}
      />
      <Box
        role="toolbar"
        aria-label={tr("tasksFilterAll")}
        sx={{
          display: "flex",
          gap: 1,
          px: 1.5,
          py: 1,
          overflowX: "auto",
          flexShrink: 0,
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {filters.map(({ value, label }) => {
          // The same flag drives the look and aria-pressed, so the choice is also told to those
          // who cannot see the colour.
          const selected = value === filter;
          return (
            <Chip
              key={value}
              label={tr(label)}
              clickable
              aria-pressed={selected}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              onClick={() => {
                select(value);
              }}
              sx={{ flexShrink: 0, borderRadius: 2 }}
            />
          );
        })}
      </Box>
      {body()}
    </Box>
  );
}
