/** The server's base address: http(s) with an optional path prefix, without query or fragment. */
export function parseServerUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Server address "${text}" is not a URL (expected e.g. http://127.0.0.1:8080)`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Server address "${text}" must start with http:// or https://`);
  }
  url.search = "";
  url.hash = "";
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url;
}

/** One spelling per server, so a token file is recognised whatever slashes the user typed. */
export function serverKey(server: URL): string {
  return `${server.origin}${server.pathname.replace(/\/+$/, "")}`;
}

function encodeSegment(segment: string): string {
  // Encoding alone leaves "." and ".." to be resolved as dot-segments.
  if (segment === "" || segment === "." || segment === "..") {
    throw new Error(`"${segment}" cannot be used in an address`);
  }
  return encodeURIComponent(segment);
}

export function deviceApiUrl(server: URL, ...segments: string[]): URL {
  const path = segments.map(encodeSegment).join("/");
  return new URL(`${server.href.replace(/\/+$/, "")}/api/v1/device-api/${path}`);
}

export function deviceSocketUrl(server: URL): URL {
  const url = new URL(`${server.href.replace(/\/+$/, "")}/ws/device`);
  url.protocol = server.protocol === "https:" ? "wss:" : "ws:";
  return url;
}

/** Loopback is the one place where plain http keeps a token private. */
export function isLoopback(server: URL): boolean {
  const host = server.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}
