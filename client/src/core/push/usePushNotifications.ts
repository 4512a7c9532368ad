import { useCallback, useState } from "react";
import { useShared } from "../di/sharedObjectsContext";
import type { TranslationKey } from "../i18n/translations";
import { useTr } from "../i18n/useTr";
import { useObservable } from "../state/useObservable";
import { useAppSnackBar } from "../ui/useAppSnackBar";
import { useIsMounted } from "../ui/useIsMounted";
import { PushNotifications } from "./PushNotifications";

/**
 * The notifications object and its state for a screen, with `run` for a change the user asked for:
 * `busy` while it runs, and the failure's text in a bar when it fails.
 */
export function usePushNotifications() {
  const tr = useTr();
  const push = useShared(PushNotifications);
  const state = useObservable(push, (p) => p.snapshot);
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const [busy, setBusy] = useState(false);

  const run = useCallback(
    async (work: () => Promise<unknown>, failure: TranslationKey) => {
      setBusy(true);
      try {
        await work();
      } catch {
        if (isShown()) snackBar.showErrorText(tr(failure));
      } finally {
        if (isShown()) setBusy(false);
      }
    },
    [isShown, snackBar, tr],
  );

  /** Turns notifications on; a refusal says that the browser blocks them. */
  const enable = useCallback(
    () =>
      run(async () => {
        if (!(await push.enable()) && isShown()) snackBar.showErrorText(tr("notificationsBlocked"));
      }, "notificationsEnableFailed"),
    [push, run, isShown, snackBar, tr],
  );

  return { push, state, busy, run, enable };
}
