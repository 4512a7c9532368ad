import { RequestError, retryAfterSeconds } from "../api/RequestError";
import { fillPlaceholders } from "../i18n/AppI18n";
import type { TranslationKey } from "../i18n/translations";

export type Translate = (key: TranslationKey) => string;

/** The server's own explanation of a failed request: a non-empty text `detail` of a JSON object. */
export function serverDetail(data: unknown): string | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const detail = (data as Record<string, unknown>).detail;
  return typeof detail === "string" && detail !== "" ? detail : null;
}

/** A failure's own text, for the debug log and for failures that are not requests. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The user text for a failed operation. */
export function failureText(tr: Translate, error: unknown): string {
  if (!(error instanceof RequestError)) return describeError(error);
  const wait = retryAfterSeconds(error);
  if (wait !== null) return fillPlaceholders(tr("tooManyRequests"), { n: wait });
  const detail = serverDetail(error.response?.data);
  if (detail !== null) return detail;
  const status = error.response?.status;
  if (status === undefined) return tr("networkError");
  return `${tr("requestFailed")} (${status})`;
}
