import TaskOutlined from "@mui/icons-material/TaskOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function TaskDetailScreen({ taskId }: { taskId: string }) {
  const tr = useTr();
  const goBack = useGoBack("/tasks");
  return (
    <>
      <ScreenAppBar title={tr("taskDetailTitle")} onBack={goBack} />
      <EmptyState icon={<TaskOutlined />} title={tr("commonEmpty")} hint={taskId} />
    </>
  );
}
