import Refresh from "@mui/icons-material/Refresh";
import { useTr } from "../i18n/useTr";
import { IconAction } from "./IconAction";

/** The app bar's Refresh button; `edge` when it is the bar's last action. */
export function RefreshAction({ onRefresh, edge }: { onRefresh: () => void; edge?: "end" }) {
  const tr = useTr();
  return (
    <IconAction label={tr("deviceRefresh")} color="inherit" edge={edge} onClick={onRefresh}>
      <Refresh />
    </IconAction>
  );
}
