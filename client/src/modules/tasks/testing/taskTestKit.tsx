import { useParams } from "react-router";
import { captureDebugLog } from "../../../testing/debugLog";
import { FakeApi, type SentCall } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { TaskDetailScreen } from "../TaskDetailScreen";
import { TaskListScreen } from "../TaskListScreen";

function DetailRoute() {
  const { id = "" } = useParams();
  return <TaskDetailScreen taskId={id} />;
}

/**
 * The task screens on their own routes over an ApiClient whose answers come from `answer`
 * (a value is the body, an Error is thrown).
 */
export function renderTasks(path: string, answer: (call: SentCall) => unknown) {
  captureDebugLog();
  const api = new FakeApi().otherwise(answer);
  const realtime = new FakeRealtime();
  const view = renderScreens(
    [
      { path: "/tasks", element: <TaskListScreen /> },
      { path: "/tasks/:id", element: <DetailRoute /> },
    ],
    { objects: screenObjects({ api, realtime }), entries: [path] },
  );
  return { ...view, calls: api.calls, realtime };
}
