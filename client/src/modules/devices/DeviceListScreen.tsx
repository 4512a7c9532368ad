import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";

export function DeviceListScreen() {
  const tr = useTr();
  return (
    <>
      <ScreenAppBar title={tr("navDevices")} />
      <EmptyState icon={<DevicesOutlined />} title={tr("deviceEmpty")} />
    </>
  );
}
