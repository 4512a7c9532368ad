/*
 * Renders two switches from the shared push state and sends their changes through the push hook,
 * which supplies the busy flag that locks both while work is under way. The stored preferences are
 * requested when the section opens, and the hidden-text switch stays disabled until they are
 * loaded.
 */
import { useEffect } from "react";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useTr } from "../../core/i18n/useTr";
import { usePushNotifications } from "../../core/push/usePushNotifications";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";

/**
 * Settings → Notifications: whether this browser receives pushes (turning it on asks the browser's
 * permission, here, after the tap) and whether notifications show message texts.
 */
export function NotificationSettings() {
  const tr = useTr();
  const { push, state, busy, run, enable } = usePushNotifications();
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();

  useEffect(() => {
    push.loadPreferences().catch(() => {
      // The failure may arrive after the user has left, and then no bar is shown.
      if (isShown()) snackBar.showErrorText(tr("requestFailed"));
    });
  }, [push, isShown, snackBar, tr]);

  // Turning on has its own path because it involves the browser's permission; turning off is a
  // plain task with its own failure text.
  const toggleEnabled = (on: boolean) =>
    on ? enable() : run(() => push.disable(), "notificationsDisableFailed");

  const unsupported = state.permission === "unsupported";
  // A blocked browser locks the switch only while pushes are off. If the state still says enabled,
  // the user can turn it off.
  const blocked = state.permission === "denied";
  // Missing support is tested first, then a refusal; otherwise the usual description is shown.
  const enabledSecondary = unsupported
    ? tr("notificationsUnsupported")
    : blocked
      ? tr("notificationsBlocked")
      : tr("pushNotificationsDesc");

  return (
    <List disablePadding>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={state.enabled}
            disabled={busy || unsupported || (blocked && !state.enabled)}
            onChange={(event) => {
              void toggleEnabled(event.target.checked);
            }}
            slotProps={{ input: { "aria-label": tr("pushNotifications") } }}
          />
        }
      >
        <ListItemText primary={tr("pushNotifications")} secondary={enabledSecondary} />
      </ListItem>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={state.hideText}
            disabled={busy || !state.preferencesLoaded}
            onChange={(event) => {
              // Read before the task is handed over, because React sets a controlled switch back
              // to its state after the event, and a later read could give the old value.
              const hide = event.target.checked;
              void run(() => push.setHideText(hide), "notificationsSaveFailed");
            }}
            slotProps={{ input: { "aria-label": tr("notificationsHideText") } }}
          />
        }
      >
        <ListItemText primary={tr("notificationsHideText")} secondary={tr("notificationsHideTextDesc")} />
      </ListItem>
    </List>
  );
}
