import QrCode from "@mui/icons-material/QrCode";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function MyQrScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  return (
    <>
      <ScreenAppBar title={tr("myQrTitle")} onBack={goBack} />
      <EmptyState icon={<QrCode />} title={tr("myQrEmpty")} />
    </>
  );
}
