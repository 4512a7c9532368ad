import { useMemo } from "react";
import { useTr } from "../i18n/useTr";
import { AppSnackBar } from "./AppSnackBar";
import { useMessageHost } from "./messageHostContext";
import { useIsMounted } from "./useIsMounted";

export interface BoundSnackBar {
  showError(error: unknown): void;
  showErrorText(message: string): void;
  showInfo(message: string): void;
}

/** `AppSnackBar` bound to the calling screen: it shows nothing once the screen is gone. */
export function useAppSnackBar(): BoundSnackBar {
  const tr = useTr();
  const host = useMessageHost();
  const isShown = useIsMounted();
  return useMemo(() => {
    const context = { host, tr, isShown };
    return {
      showError: (error: unknown) => {
        AppSnackBar.showError(context, error);
      },
      showErrorText: (message: string) => {
        AppSnackBar.showErrorText(context, message);
      },
      showInfo: (message: string) => {
        AppSnackBar.showInfo(context, message);
      },
    };
  }, [host, tr, isShown]);
}
