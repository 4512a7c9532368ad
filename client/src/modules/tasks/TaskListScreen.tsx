import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Refresh from "@mui/icons-material/Refresh";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import type { QueryValue } from "../../core/api/ApiRequest";
import { useShared } from "../../core/di/sharedObjectsContext";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { ErrorBody, LoadingBody } from "./ErrorBody";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { TaskCard } from "./TaskCard";
import { taskCards, type TaskCardData } from "./taskJson";

export type TaskFilter = "all" | "pending" | "in_progress" | "completed" | "failed";

const filters: readonly { value: TaskFilter; label: TranslationKey }[] = [
  { value: "all", label: "tasksFilterAll" },
  { value: "pending", label: "tasksFilterPending" },
  { value: "in_progress", label: "tasksFilterInProgress" },
  { value: "completed", label: "tasksFilterCompleted" },
  { value: "failed", label: "tasksFilterFailed" },
];

const TASK_LIST_LIMIT = 50;

/** The user's tasks in the server's order, filtered by status. */
export function TaskListScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();
  const apiClient = useShared(ApiClient);
  const [filter, setFilter] = useState<TaskFilter>("all");
  const [tasks, setTasks] = useState<readonly TaskCardData[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  /** A chip tapped during a load starts a newer one, whose answer alone counts. */
  const latest = useRef(0);

  const load = useCallback(
    async (selected: TaskFilter) => {
      const mine = ++latest.current;
      setLoading(true);
      setFailed(false);
      const params: Record<string, QueryValue> = { limit: TASK_LIST_LIMIT };
      if (selected !== "all") params["status"] = selected;
      try {
        const response = await apiClient.get(ApiPaths.tasks, { params });
        const cards = taskCards(response.data);
        if (!isMounted() || mine !== latest.current) return;
        setTasks(cards);
        setLoading(false);
      } catch (error) {
        if (!isMounted() || mine !== latest.current) return;
        setLoading(false);
        setFailed(true);
        snackBar.showError(error);
      }
    },
    [apiClient, isMounted, snackBar],
  );

  useEffect(() => {
    void load("all");
    // Once when shown; later loads follow the user's choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const select = (value: TaskFilter) => {
    setFilter(value);
    void load(value);
  };

  const body = () => {
    if (loading) return <LoadingBody label={tr("commonLoading")} />;
    if (failed && tasks.length === 0) return <ErrorBody onRetry={() => void load(filter)} />;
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
    return (
      <PullToRefresh onRefresh={() => load(filter)} busyLabel={tr("commonLoading")}>
        <Box
          component="ul"
          aria-label={tr("navTasks")}
          sx={{
            listStyle: "none",
            m: 0,
            px: 1.5,
            pt: 0.5,
            pb: 3,
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          {tasks.map((task, index) => (
            <TaskCard
              key={`${index}-${task.id}`}
              task={task}
              onTap={() => {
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
        actions={
          <Tooltip title={tr("deviceRefresh")}>
            <IconButton
              color="inherit"
              edge="end"
              aria-label={tr("deviceRefresh")}
              onClick={() => void load(filter)}
            >
              <Refresh />
            </IconButton>
          </Tooltip>
        }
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
