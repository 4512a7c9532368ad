/*
 * Starts real servers against a throwaway client build and checks their answers over HTTP: which
 * paths get the app page, a file or a 404, and with which cache, compression and security headers.
 * One folder is written before the tests and only read by them, while each test starts its own
 * server with the settings it needs. Plain requests go through get, or rawGet where the encoding
 * matters, and signed-in ones through server.api. The last tests cover refused input, oversized
 * bodies and an internal failure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, useTestServers, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * Compared as an exact string, so a change to the server's policy, even in the order of its
 * directives, has to be repeated here.
 */
const csp =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; worker-src 'self' blob:; " +
  "manifest-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'";

/**
 * Serves twice: the keys are the names to read from an answer, the values what they must hold.
 * Strict-Transport-Security stays out because it depends on the public address and has its own
 * test.
 */
const expectedHeaders = {
  "content-security-policy": csp,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "permissions-policy": "camera=(self)",
  "cross-origin-opener-policy": "same-origin",
};

/**
 * Set in beforeAll, so use it only inside test bodies: the it.each tables are built earlier, while
 * it is still undefined.
 */
let distDir: string;
const appPage =
  '<!doctype html><html><head><title>Corvane</title><script type="module" src="/assets/index-AbCd1234.js"></script></head><body><div id="root"></div></body></html>';

beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), "corvane-dist-"));
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "index.html"), appPage);
  writeFileSync(join(distDir, "assets", "index-AbCd1234.js"), "console.log('app');");
  // The .gz and .br copies hold the same script as the plain file, so one expected text fits
  // whichever encoding is served.
  writeFileSync(join(distDir, "assets", "index-AbCd1234.js.gz"), gzipSync("console.log('app');"));
  writeFileSync(join(distDir, "assets", "index-AbCd1234.js.br"), brotliCompressSync("console.log('app');"));
  writeFileSync(join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(distDir, "manifest.webmanifest"), "{}");
});

afterAll(() => {
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Reads the body here because a response body can be consumed only once. fetch follows redirects
 * by default, so the status is that of the final answer.
 */
async function get(server: TestServer, path: string, init: RequestInit = {}) {
  const response = await fetch(`${server.origin}${path}`, init);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

// fetch always asks for and decodes compressed bodies; this asks for exactly one encoding.
function rawGet(server: TestServer, path: string, acceptEncoding: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      { headers: { "accept-encoding": acceptEncoding } },
      (res) => {
        // The chunks stay bytes until the end: turning compressed data into a string would damage
        // it before it can be unpacked.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on("error", reject);
      },
    );
    // Covers failures before an answer arrives, such as a refused connection; the handler on res
    // covers a break while the body is read. Without both, the promise might never settle.
    req.on("error", reject);
    req.end();
  });
}

/**
 * A header that is absent comes out as null rather than being dropped, so a failed comparison
 * shows which one was not sent.
 */
function headersOf(headers: Headers, names: readonly string[]): Record<string, string | null> {
  return Object.fromEntries(names.map((name) => [name, headers.get(name)]));
}

describe("served pages with a built client", () => {
  it.each([
    ["the app at /", "/"],
    ["a client route", "/conversations"],
    ["a nested client route with a query", "/devices/abc/tasks?tab=2"],
  ])("answer %s with the app page, no-cache and the security headers", async (_case, path) => {
    const server = await startServer({ clientDistDir: distDir });
    const answer = await get(server, path);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(appPage);
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    expect(answer.headers.get("cache-control")).toBe("no-cache");
    expect(headersOf(answer.headers, Object.keys(expectedHeaders))).toEqual(expectedHeaders);
    // No PUBLIC_URL is passed here, and HSTS must then be absent.
    expect(answer.headers.get("strict-transport-security")).toBeNull();
  });

  // The hashed name changes with the content, so that file may be cached for 31536000 seconds (365
  // days). The other three keep their names across builds, and no-cache makes the browser
  // revalidate before reusing them.
  it.each([
    ["a hashed asset", "/assets/index-AbCd1234.js", "public, max-age=31536000, immutable"],
    ["the service worker", "/sw.js", "no-cache"],
    ["the manifest", "/manifest.webmanifest", "no-cache"],
    ["index.html by name", "/index.html", "no-cache"],
  ])("serve %s with its cache policy", async (_case, path, cacheControl) => {
    const server = await startServer({ clientDistDir: distDir });
    const answer = await get(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe(cacheControl);
    expect(answer.headers.get("content-security-policy")).toBe(csp);
  });

  // These rows mark where the app page fallback ends: at names with a file extension, at methods
  // other than GET, and under /ws. A missing script answered with HTML and 200 would hide the real
  // error from the browser.
  it.each([
    ["a missing asset", "GET", "/assets/missing-XyZ98765.js"],
    ["a missing file at the root", "GET", "/favicon.ico"],
    ["a POST to a client route", "POST", "/conversations"],
    ["an unknown path under /ws", "GET", "/ws/unknown"],
  ])("do not answer %s with the app page", async (_case, method, path) => {
    const server = await startServer({ clientDistDir: distDir });
    const answer = await get(server, path, { method });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('<div id="root">');
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("send an asset to a browser accepting %s as %s", async (accepted, encoding) => {
    const server = await startServer({ clientDistDir: distDir });
    const answer = await rawGet(server, "/assets/index-AbCd1234.js", accepted);
    expect(answer.status).toBe(200);
    // Node leaves an absent header undefined while the table uses null, hence the conversion. The
    // identity row thus demands that no content-encoding is sent at all.
    expect(answer.headers["content-encoding"]).toBe(encoding ?? undefined);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Unpacks by the expected encoding, so a body that doesn't match its label throws or yields
    // other text.
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(answer.body)
        : encoding === "gzip"
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString("utf8")).toBe("console.log('app');");
  });

  it("refuses paths that climb out of the client folder", async () => {
    const server = await startServer({ clientDistDir: join(distDir, "assets") });
    const answer = await get(server, "/%2e%2e/index.html");
    expect(answer.status).toBe(404);
  });
});

describe("served pages without a built client", () => {
  it.each(["/", "/login"])("answer %s with a page saying how to build the client", async (path) => {
    // This subfolder is never created, which stands for a client that hasn't been built. The
    // answer is still a 200 with the usual policy.
    const server = await startServer({ clientDistDir: join(distDir, "missing") });
    const answer = await get(server, path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain("<title>Corvane</title>");
    expect(answer.text).toContain("npm run build -w client");
    expect(answer.headers.get("content-security-policy")).toBe(csp);
  });
});

describe("API surface", () => {
  // Covers an unknown path, another API version, and a known path with the wrong method, which
  // gets 404 and not 405. A built client is present, so the JSON type also shows that the app page
  // doesn't take over /api.
  it.each([
    ["GET", "/api/v1/nothing-here"],
    ["POST", "/api/v1/users/me/unknown"],
    ["GET", "/api/v2/users/me"],
    ["DELETE", "/api/v1/auth/login"],
  ])("answers %s %s with 404 and a JSON detail", async (method, path) => {
    const server = await startServer({ clientDistDir: distDir });
    const answer = await get(server, path, { method });
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual({ detail: expect.any(String) as string });
    expect(answer.headers.get("content-security-policy")).toBe(csp);
  });

  it("puts the security headers on API answers and errors too", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    // One success, one request without a token and one login with an empty body, so headers set
    // only on the success path would fail here.
    for (const answer of [
      await server.api("GET", "/users/me", { token: tokens.access_token }),
      await server.api("GET", "/users/me"),
      await server.api("POST", "/auth/login", { json: {} }),
    ]) {
      expect(headersOf(answer.headers, Object.keys(expectedHeaders))).toEqual(expectedHeaders);
    }
  });

  // Both servers are reached at their own local origin; only PUBLIC_URL differs, so the header
  // follows the setting and not the connection.
  it("sends HSTS only when the public address is https", async () => {
    const https = await startServer({ env: { PUBLIC_URL: "https://corvane.example.com" } });
    expect((await get(https, "/")).headers.get("strict-transport-security")).toMatch(/^max-age=\d+/);
    const http = await startServer({ env: { PUBLIC_URL: "http://localhost:8080" } });
    expect((await get(http, "/")).headers.get("strict-transport-security")).toBeNull();
  });

  it("refuses a NUL character in a body or an address with 400, on every database", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    const answers = [
      await server.api("POST", "/auth/register", {
        body: String.raw`{"email":"nul@example.com","password":"secret123","nickname":"a\u0000b"}`,
        headers: { "content-type": "application/json" },
      }),
      await server.api("GET", "/devices/%00", { token: tokens.access_token }),
      await server.api("GET", "/users/search/exact?email=a%00@example.com", { token: tokens.access_token }),
    ];
    for (const answer of answers) {
      expect(answer.status, answer.text).toBe(400);
      expect(answer.json).toEqual({ detail: expect.stringMatching(/NUL/) as string });
    }
    // The 500 test finds its error line by this same marker; here a refusal must not produce one.
    expect(server.logs()).not.toMatch(/"level":50/);
  });

  it("answers a body over the limit with 413 and a detail", async () => {
    // The password alone is 2000 bytes, well over 1024, so the limit decides before the
    // credentials matter.
    const server = await startServer({ env: { API_BODY_LIMIT: "1024" } });
    const answer = await server.api("POST", "/auth/login", {
      json: { email: "big@example.com", password: "x".repeat(2000) },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ detail: "The request body is too large." });
  });

  it("answers 500 with a fixed sentence and logs the real error with the request", async () => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    // Signing up has to come first, as it needs the table. Dropping it afterwards makes an
    // otherwise valid request fail inside the server.
    await server.services.db.schema
      .dropTable("users")
      .cascade()
      .execute()
      .catch(async () => {
        // SQLite has no CASCADE on DROP TABLE.
        await server.services.db.schema.dropTable("refresh_tokens").execute();
        await server.services.db.schema.dropTable("users").execute();
      });
    const answer = await server.api("GET", "/users/me", { token: tokens.access_token });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ detail: "Internal server error." });
    expect(answer.text).not.toMatch(/users|table|sql/i);
    // Takes the first error entry, one per line. If there is none, errorLine is undefined and the
    // next check fails.
    const errorLine = server
      .logs()
      .split("\n")
      .find((line) => line.includes('"level":50'));
    expect(errorLine).toContain('"path":"/api/v1/users/me"');
    // SQLite words the failure as "no such table", PostgreSQL as "does not exist".
    expect(errorLine).toMatch(/no such table|does not exist/);
  });
});
