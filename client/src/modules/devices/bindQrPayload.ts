/** The server's own address: the REST base without its trailing /api/v1. */
export function serverAddress(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/v1\/?$/, "");
}

/** What the bind QR code holds: compact JSON with `bind_code`, then `server`; empty without a code. */
export function bindQrPayload(bindCode: string | null, apiBaseUrl: string): string {
  if (bindCode === null) return "";
  return JSON.stringify({ bind_code: bindCode, server: serverAddress(apiBaseUrl) });
}
