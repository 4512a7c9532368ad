import { useNavigate } from "react-router";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { useTr } from "../../core/i18n/useTr";
import { IconAction } from "../../core/ui/IconAction";

const emergencyRed = "#F44336";

/** The app bar button that opens the emergency stop of every online device. */
export function EmergencyStopAction({ edge }: { edge?: "end" }) {
  const tr = useTr();
  const navigate = useNavigate();
  return (
    <IconAction
      label={tr("emergencyStop")}
      edge={edge}
      onClick={() => void navigate("/emergency")}
      sx={{ color: emergencyRed }}
    >
      <WarningAmber />
    </IconAction>
  );
}
