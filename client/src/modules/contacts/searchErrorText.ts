import { RequestError } from "../../core/api/RequestError";

function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** What the search dialog shows for a failed search: the server's detail, else the failure's own text. */
export function searchErrorText(error: unknown): string {
  if (error instanceof RequestError) {
    const data = error.response?.data;
    if (typeof data === "object" && data !== null && !Array.isArray(data)) {
      const detail = (data as Record<string, unknown>)["detail"];
      if (detail !== undefined && detail !== null) return asText(detail);
    }
    return error.message || "error";
  }
  return error instanceof Error ? error.message : String(error);
}
