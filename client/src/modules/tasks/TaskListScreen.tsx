import TaskOutlined from "@mui/icons-material/TaskOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";

export function TaskListScreen() {
  const tr = useTr();
  return (
    <>
      <ScreenAppBar title={tr("navTasks")} />
      <EmptyState icon={<TaskOutlined />} title={tr("commonEmpty")} />
    </>
  );
}
