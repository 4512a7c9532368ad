import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Logout from "@mui/icons-material/Logout";
import { TokenManager } from "../../core/auth/TokenManager";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { WSClient } from "../../core/websocket/WSClient";
import { signOut } from "./signOut";

export function SettingsScreen() {
  const tr = useTr();
  const tokens = useShared(TokenManager);
  const ws = useShared(WSClient);
  return (
    <>
      <ScreenAppBar title={tr("settingsTitle")} />
      <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
        <Button
          variant="outlined"
          color="error"
          startIcon={<Logout />}
          onClick={() => {
            void signOut(tokens, ws);
          }}
        >
          {tr("logout")}
        </Button>
      </Box>
    </>
  );
}
