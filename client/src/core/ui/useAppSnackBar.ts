import { useMemo } from "react";
import { useTr } from "../i18n/useTr";
import { debugLog } from "../platform/debugLog";
import { describeError, failureText } from "./failureText";
import { useMessageHost } from "./messageHostContext";
import { rootMessengerKey, type MessageTone } from "./rootMessenger";
import { useIsMounted } from "./useIsMounted";

/** Takes the bar it belongs to away early; a newer bar shown meanwhile stays. */
export type DismissBar = () => void;

export interface BoundSnackBar {
  readonly showError: (error: unknown) => DismissBar;
  readonly showErrorText: (message: string) => DismissBar;
  readonly showInfo: (message: string) => DismissBar;
}

const nothingShown: DismissBar = () => undefined;

/**
 * Message bars for the calling screen, on the host provided above it (the root host otherwise).
 * A screen that is gone shows nothing, and a new bar always replaces the one on screen.
 */
export function useAppSnackBar(): BoundSnackBar {
  const tr = useTr();
  const provided = useMessageHost();
  const isShown = useIsMounted();
  return useMemo(() => {
    const show = (message: string, tone: MessageTone): DismissBar => {
      const host = provided ?? rootMessengerKey.current;
      if (!isShown() || host === null) return nothingShown;
      host.show(message, tone);
      const shown = host.current;
      return () => {
        if (shown !== null) host.dismiss(shown.id);
      };
    };
    return {
      showError: (error: unknown) => {
        debugLog(`[AppSnackBar] ${describeError(error)}`);
        return show(failureText(tr, error), "error");
      },
      showErrorText: (message: string) => show(message, "error"),
      showInfo: (message: string) => show(message, "info"),
    };
  }, [provided, tr, isShown]);
}
