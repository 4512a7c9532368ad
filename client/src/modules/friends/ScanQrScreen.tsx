import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function ScanQrScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  return (
    <>
      <ScreenAppBar title={tr("scanTitle")} onBack={goBack} />
      <EmptyState icon={<QrCodeScanner />} title={tr("scanHint")} />
    </>
  );
}
