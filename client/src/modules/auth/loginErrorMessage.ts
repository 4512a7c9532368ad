import { RequestError } from "../../core/api/RequestError";
import { serverDetail, type Translate } from "../../core/ui/failureText";

/** The line shown above the login form for a failed sign-in. */
export function extractErrorMessage(tr: Translate, error: unknown): string {
  if (!(error instanceof RequestError)) return tr("loginErrorGeneric");
  const status = error.response?.status;
  const detail = serverDetail(error.response?.data);
  if (detail !== null) {
    return `${tr(status === 401 ? "loginErrorInvalid" : "requestFailed")}: ${detail}`;
  }
  if (status === 401) return tr("loginErrorInvalid");
  if (status !== undefined) return `${tr("requestFailed")} (${status})`;
  return tr("networkError");
}
