import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function DeviceDetailScreen({ deviceId }: { deviceId: string }) {
  const tr = useTr();
  const goBack = useGoBack("/devices");
  return (
    <>
      <ScreenAppBar title={tr("navDevices")} onBack={goBack} />
      <EmptyState icon={<DevicesOutlined />} title={tr("commonEmpty")} hint={deviceId} />
    </>
  );
}
