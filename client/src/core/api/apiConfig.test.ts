/*
 * Checks how a server setting and a page origin turn into the REST and realtime addresses, passing
 * both in directly. Importing the module also resolves the build-time setting against
 * window.location.origin once at load, so the tests need an environment with a window and a
 * setting that resolves.
 */
import { describe, expect, it } from "vitest";
import { resolveServerUrls } from "./apiConfig";

describe("resolveServerUrls", () => {
  it.each<[string, string | undefined, string, string, string]>([
    [
      "same origin over https",
      undefined,
      "https://chat.example",
      "https://chat.example/api/v1",
      "wss://chat.example/ws/client",
    ],
    [
      "same origin over plain http is kept",
      undefined,
      "http://10.0.0.5:8080",
      "http://10.0.0.5:8080/api/v1",
      "ws://10.0.0.5:8080/ws/client",
    ],
    [
      "an empty setting means the page origin",
      "  ",
      "https://chat.example",
      "https://chat.example/api/v1",
      "wss://chat.example/ws/client",
    ],
    [
      "a configured https server",
      "https://api.example",
      "http://localhost:5173",
      "https://api.example/api/v1",
      "wss://api.example/ws/client",
    ],
    [
      "a configured http server elsewhere is upgraded",
      "http://api.example",
      "https://chat.example",
      "https://api.example/api/v1",
      "wss://api.example/ws/client",
    ],
    [
      "loopback by name stays plain",
      "http://localhost:8080",
      "http://localhost:5173",
      "http://localhost:8080/api/v1",
      "ws://localhost:8080/ws/client",
    ],
    [
      "loopback IPv4 stays plain",
      "http://127.0.0.1:8080",
      "https://chat.example",
      "http://127.0.0.1:8080/api/v1",
      "ws://127.0.0.1:8080/ws/client",
    ],
    [
      "loopback IPv6 stays plain",
      "http://[::1]:8080",
      "https://chat.example",
      "http://[::1]:8080/api/v1",
      "ws://[::1]:8080/ws/client",
    ],
    [
      "a host without scheme means https",
      "api.example:8443",
      "http://localhost:5173",
      "https://api.example:8443/api/v1",
      "wss://api.example:8443/ws/client",
    ],
    [
      "a base path and trailing slash",
      "https://example.org/corvane/",
      "http://localhost:5173",
      "https://example.org/corvane/api/v1",
      "wss://example.org/corvane/ws/client",
    ],
  ])("%s", (_case, setting, origin, api, realtime) => {
    expect(resolveServerUrls(setting, origin)).toEqual({ apiBaseUrl: api, realtimeUrl: realtime });
  });

  it.each(["ftp://files.example", "http://"])("refuses %j", (setting) => {
    expect(() => resolveServerUrls(setting, "https://chat.example")).toThrow(/VITE_SERVER_URL/);
  });
});
