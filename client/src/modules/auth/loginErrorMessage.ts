import { RequestError } from "../../core/api/RequestError";
import { serverDetail, type Translate } from "../../core/ui/failureText";

/** The line shown above the login form for a failed sign-in. */
export function extractErrorMessage(tr: Translate, error: unknown): string {
  if (!(error instanceof RequestError)) return tr("loginErrorGeneric");
  const status = error.response?.status;
  // The reason of a refused sign-in is known and said once, whatever words the server adds.
  if (status === 401) return tr("loginErrorInvalid");
  const detail = serverDetail(error.response?.data);
  if (detail !== null) return `${tr("requestFailed")}: ${detail}`;
  if (status !== undefined) return `${tr("requestFailed")} (${status})`;
  return tr("networkError");
}
