import { ApiClient } from "../core/api/ApiClient";
import { fakeFetch, jsonResponse, type SeenRequest } from "./fakeFetch";
import { Session } from "../core/auth/Session";
import { MemorySecureStore } from "../core/platform/SecureStore";
import { TEST_BASE } from "./requests";

/** What went on the wire: method, full address and the body as text. */
export interface WireRequest {
  method: string;
  url: string;
  body: string | undefined;
}

/**
 * A real ApiClient over a fetch double, so services are checked by what they send. `answer`
 * is the body of every reply; an Error makes the transport fail.
 */
export function apiAnswering(answer: { status?: number; json?: unknown } | Error) {
  const { fetch, seen } = fakeFetch((_request: SeenRequest) => {
    if (answer instanceof Error) throw answer;
    return jsonResponse(answer.status ?? 200, answer.json ?? null);
  });
  const apiClient = new ApiClient({
    fetch,
    baseUrl: TEST_BASE,
    session: new Session({ store: new MemorySecureStore() }),
  });
  const wire = (): WireRequest[] => seen.map(({ method, url, body }) => ({ method, url, body }));
  return { apiClient, wire };
}
