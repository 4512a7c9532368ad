import { useState } from "react";
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { PushNotifications } from "../../core/push/PushNotifications";
import { useObservable } from "../../core/state/useObservable";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";

/**
 * Asks once, above the chat list, whether to turn notifications on. The browser's own question
 * comes only after "Turn on" is tapped; either answer (or turning them on in Settings) ends it.
 */
export function NotificationPrompt() {
  const tr = useTr();
  const push = useShared(PushNotifications);
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const state = useObservable(push, (p) => p.snapshot);
  const [busy, setBusy] = useState(false);
  if (!state.loaded || state.promptAnswered || state.enabled || state.permission !== "default") return null;

  const enable = async () => {
    setBusy(true);
    try {
      if (!(await push.enable()) && isShown()) snackBar.showErrorText(tr("notificationsBlocked"));
    } catch {
      if (isShown()) snackBar.showErrorText(tr("notificationsEnableFailed"));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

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
