import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { useTr } from "../../core/i18n/useTr";
import { usePushNotifications } from "../../core/push/usePushNotifications";

/**
 * Asks once, above the chat list, whether to turn notifications on. The browser's own question
 * comes only after "Turn on" is tapped; either answer (or turning them on in Settings) ends it.
 */
export function NotificationPrompt() {
  const tr = useTr();
  const { push, state, busy, enable } = usePushNotifications();
  if (!state.loaded || state.promptAnswered || state.enabled || state.permission !== "default") return null;

  return (
    <Alert
      severity="info"
      sx={{ m: 1.5, borderRadius: 3 }}
      action={
        <Stack direction="row" spacing={0.5} sx={{ alignSelf: "center" }}>
          <Button
            color="inherit"
            size="small"
            disabled={busy}
            onClick={() => {
              void push.answerPrompt();
            }}
          >
            {tr("notificationsPromptLater")}
          </Button>
          <Button
            color="inherit"
            size="small"
            variant="outlined"
            disabled={busy}
            onClick={() => {
              void enable();
            }}
          >
            {tr("notificationsPromptEnable")}
          </Button>
        </Stack>
      }
    >
      <AlertTitle>{tr("notificationsPromptTitle")}</AlertTitle>
      {tr("notificationsPromptText")}
    </Alert>
  );
}
