import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function MyBrainScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  return (
    <>
      <ScreenAppBar title={tr("myBrainTitle")} onBack={goBack} />
      <EmptyState icon={<SmartToyOutlined />} title={tr("myBrainDesc")} />
    </>
  );
}
