import { RequestError } from "../api/RequestError";
import type { TranslationKey } from "../i18n/translations";
import { debugLog } from "../platform/debugLog";
import { rootMessengerKey, type MessageHost, type MessageTone } from "./rootMessenger";

export type Translate = (key: TranslationKey) => string;

/** What a screen hands to `AppSnackBar`: where its bars go and whether it is still shown. */
export interface SnackBarContext {
  /** The host serving the screen; null uses the root host. */
  readonly host: MessageHost | null;
  readonly tr: Translate;
  readonly isShown: () => boolean;
}

/** The server's own explanation of a failed request: a non-empty text `detail` of a JSON object. */
export function serverDetail(data: unknown): string | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const detail = (data as Record<string, unknown>).detail;
  return typeof detail === "string" && detail !== "" ? detail : null;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function show(context: SnackBarContext, message: string, tone: MessageTone): void {
  if (!context.isShown()) return;
  // A new bar always replaces the one on screen; the host keeps only one.
  (context.host ?? rootMessengerKey.current)?.show(message, tone);
}

export const AppSnackBar = {
  showError(context: SnackBarContext, error: unknown): void {
    debugLog(`[AppSnackBar] ${describeError(error)}`);
    show(context, AppSnackBar.extract(context.tr, error), "error");
  },

  showErrorText(context: SnackBarContext, message: string): void {
    show(context, message, "error");
  },

  showInfo(context: SnackBarContext, message: string): void {
    show(context, message, "info");
  },

  /** The user text for a failed operation. */
  extract(tr: Translate, error: unknown): string {
    if (!(error instanceof RequestError)) return describeError(error);
    const detail = serverDetail(error.response?.data);
    if (detail !== null) return detail;
    const status = error.response?.status;
    if (status === undefined) return tr("networkError");
    return `${tr("requestFailed")} (${status})`;
  },
};
