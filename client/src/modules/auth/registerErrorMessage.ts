import { RequestError } from "../../core/api/RequestError";
import { serverDetail, type Translate } from "../../core/ui/failureText";

/** The line shown above the registration form for a failed registration or sign-in. */
export function extractErrorMessage(tr: Translate, error: unknown): string {
  if (!(error instanceof RequestError)) return tr("registerErrorGeneric");
  const status = error.response?.status;
  const detail = serverDetail(error.response?.data);
  if (detail !== null) return `${tr("registerErrorGeneric")}: ${detail}`;
  if (status === 409) return tr("registerErrorConflict");
  if (status !== undefined) return `${tr("requestFailed")} (${status})`;
  return tr("networkError");
}
