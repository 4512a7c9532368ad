const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface ServerUrls {
  /** REST base address, ending in /api/v1. */
  apiBaseUrl: string;
  /** Realtime endpoint, ending in /ws/client. */
  realtimeUrl: string;
}

/**
 * Where the server lives: the build-time setting when given, else the origin the page came from.
 * Plain http/ws is kept only for loopback development or when the page itself is served over
 * http from that same origin; anything else is upgraded to https/wss.
 */
export function resolveServerUrls(setting: string | undefined, pageOrigin: string): ServerUrls {
  const raw = setting?.trim() ? setting.trim() : pageOrigin;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`;
  let server: URL;
  try {
    server = new URL(withScheme);
  } catch (cause) {
    throw new Error(`VITE_SERVER_URL is not a valid URL: "${raw}"`, { cause });
  }
  if (server.protocol !== "http:" && server.protocol !== "https:") {
    throw new Error(`VITE_SERVER_URL must be an http or https address: "${raw}"`);
  }
  const plain =
    server.protocol === "http:" && (LOOPBACK_HOSTS.has(server.hostname) || server.origin === pageOrigin);
  const basePath = server.pathname.replace(/\/+$/, "");
  return {
    apiBaseUrl: `${plain ? "http" : "https"}://${server.host}${basePath}/api/v1`,
    realtimeUrl: `${plain ? "ws" : "wss"}://${server.host}${basePath}/ws/client`,
  };
}

const configured = resolveServerUrls(
  import.meta.env.VITE_SERVER_URL as string | undefined,
  window.location.origin,
);

export const apiBaseUrl: string = configured.apiBaseUrl;
export const realtimeUrl: string = configured.realtimeUrl;
