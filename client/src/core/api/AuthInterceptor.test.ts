import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Session } from "../auth/Session";
import { setDebugLogSink } from "../platform/debugLog";
import { MemorySecureStore } from "../platform/SecureStore";
import { MessageHost, rootMessengerKey } from "../ui/rootMessenger";
import { ApiClient } from "./ApiClient";
import { AuthInterceptor, isExpiringSoon, isNoAuthPath } from "./AuthInterceptor";
import { ServerClock } from "./serverClock";
import { createPageLock } from "../platform/exclusiveLock";
import {
  chunkedBody,
  fakeFetch,
  jsonResponse,
  makeJwt,
  pendingUntilAborted,
  type SeenRequest,
} from "../../testing/fakeFetch";
import { RequestError } from "./RequestError";

const BASE = "https://chat.example/api/v1";
const REFRESH_URL = `${BASE}/auth/refresh`;
// Two hours, so it never equals a one-hour token made in the same second.
const NEW_ACCESS = makeJwt(7200);

interface Setup {
  access?: string | null;
  refresh?: string | null;
  /** Answer of POST /auth/refresh. */
  refreshAnswer?: () => Response | Promise<Response>;
  /** Answer of every other request. */
  answer: (request: SeenRequest) => Response | Promise<Response>;
}

/** The session of the last `setup`, signed in as user-1. */
let session: Session;

function signedIn(store: MemorySecureStore, clock?: ServerClock): Session {
  session = new Session({ store, ...(clock ? { clock } : {}) });
  session.isAuthenticated.value = true;
  session.currentUserId = "user-1";
  return session;
}

function setup(options: Setup) {
  const store = new MemorySecureStore();
  if (options.access) store.values.set("access_token", options.access);
  if (options.refresh !== null) store.values.set("refresh_token", options.refresh ?? "refresh-1");
  const server = fakeFetch((request) => {
    if (request.url === REFRESH_URL) {
      return (
        options.refreshAnswer?.() ??
        jsonResponse(200, { access_token: NEW_ACCESS, refresh_token: "refresh-2" })
      );
    }
    return options.answer(request);
  });
  const api = new ApiClient({ fetch: server.fetch, baseUrl: BASE, session: signedIn(store) });
  const refreshes = () => server.seen.filter((r) => r.url === REFRESH_URL);
  const others = () => server.seen.filter((r) => r.url !== REFRESH_URL);
  return { api, store, seen: server.seen, refreshes, others };
}

const bearer = (token: string) => `Bearer ${token}`;
/** 401 until the request carries the new token. */
const acceptsOnlyNewToken = (request: SeenRequest) =>
  request.headers.authorization === bearer(NEW_ACCESS)
    ? jsonResponse(200, { ok: request.path })
    : jsonResponse(401, { detail: "Not authenticated" });

let host: MessageHost;
let logged: string[];

beforeEach(() => {
  logged = [];
  setDebugLogSink((line) => logged.push(line));
  host = new MessageHost();
  rootMessengerKey.current = host;
});

afterEach(() => {
  setDebugLogSink(null);
  rootMessengerKey.current = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("isExpiringSoon", () => {
  const now = 1_700_000_000_000;
  it.each<[string, string, boolean]>([
    ["59 s ahead", makeJwt(59, now), true],
    ["exactly 60 s ahead", makeJwt(60, now), false],
    ["61 s ahead", makeJwt(61, now), false],
    ["already expired", makeJwt(-5, now), true],
    ["no exp claim", makeJwt(null, now), true],
    ["not a JWT", "opaque-token", true],
    ["a payload that is not JSON", "a.bm90LWpzb24.c", true],
  ])("%s", (_case, token, expected) => {
    expect(isExpiringSoon(token, now)).toBe(expected);
  });
});

describe("isNoAuthPath", () => {
  it.each<[string, boolean]>([
    ["/auth/login", true],
    ["/auth/register", true],
    ["/auth/refresh", true],
    ["/auth/refresh-token", true],
    ["/users/me", false],
    ["/auth/login/extra", false],
  ])("%s", (path, expected) => {
    expect(isNoAuthPath(path)).toBe(expected);
  });
});

describe("AuthInterceptor before a request", () => {
  // Tokens are made inside the test: made at load time, "61 s ahead" could have gone stale.
  it.each<[string, () => string | null, "none" | "same" | "new"]>([
    ["no stored token: no header", () => null, "none"],
    ["a fresh token is attached as it is", () => makeJwt(3600), "same"],
    ["a token 61 s from expiry is kept", () => makeJwt(61), "same"],
    ["a token 59 s from expiry is refreshed first", () => makeJwt(59), "new"],
    ["a token that is not a JWT is refreshed first", () => "opaque", "new"],
  ])("%s", async (_case, makeToken, sent) => {
    const access = makeToken();
    const { api, others, refreshes, store } = setup({
      access,
      answer: () => jsonResponse(200, {}),
    });
    await api.get("/users/me");
    const expected = { none: undefined, same: bearer(access ?? ""), new: bearer(NEW_ACCESS) }[sent];
    expect(others()[0]?.headers.authorization).toBe(expected);
    expect(refreshes()).toHaveLength(sent === "new" ? 1 : 0);
    if (sent === "new") expect(store.values.get("refresh_token")).toBe("refresh-2");
  });

  it("sends no token on the paths without authentication", async () => {
    const { api, others, refreshes } = setup({
      access: "opaque",
      answer: () => jsonResponse(200, {}),
    });
    await api.post("/auth/login", { data: { email: "a@b.c", password: "x" } });
    expect(others()[0]?.headers.authorization).toBeUndefined();
    expect(refreshes()).toHaveLength(0);
  });

  it("refreshes once for three requests sent together with a token 30 s from expiry", async () => {
    const { api, others, refreshes } = setup({
      access: makeJwt(30),
      answer: acceptsOnlyNewToken,
    });
    const responses = await Promise.all([
      api.get("/users/me"),
      api.get("/conversations"),
      api.get("/devices"),
    ]);
    expect(refreshes()).toHaveLength(1);
    expect(others().map((r) => r.headers.authorization)).toEqual([
      bearer(NEW_ACCESS),
      bearer(NEW_ACCESS),
      bearer(NEW_ACCESS),
    ]);
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it("posts the refresh token and its send time, without bearer header, to the refresh path", async () => {
    const { api, refreshes } = setup({
      access: "opaque",
      refresh: "refresh-1",
      answer: () => jsonResponse(200, {}),
    });
    await api.get("/users/me");
    const refresh = refreshes()[0];
    expect(refresh?.method).toBe("POST");
    const body = JSON.parse(refresh?.body ?? "{}") as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(["refresh_token", "sent_at"]);
    expect(body.refresh_token).toBe("refresh-1");
    expect(Math.abs(Date.parse(String(body.sent_at)) - Date.now())).toBeLessThan(60_000);
    expect(refresh?.headers.authorization).toBeUndefined();
    expect(refresh?.headers["content-type"]).toBe("application/json");
  });

  it("sends the request with the old token when the refresh fails", async () => {
    const { api, others } = setup({
      access: "opaque",
      refreshAnswer: () => jsonResponse(401, { detail: "Invalid refresh token" }),
      answer: () => jsonResponse(200, {}),
    });
    await api.get("/users/me");
    expect(others()[0]?.headers.authorization).toBe(bearer("opaque"));
    expect(session.isAuthenticated.value).toBe(false);
  });
});

describe("AuthInterceptor after a 401", () => {
  it("refreshes once for two failing requests and re-sends each once with the new token", async () => {
    const { api, others, refreshes } = setup({
      access: makeJwt(3600),
      answer: acceptsOnlyNewToken,
    });
    const [a, b] = await Promise.all([api.get("/users/me"), api.get("/devices")]);
    expect(refreshes()).toHaveLength(1);
    expect(a.data).toEqual({ ok: "/api/v1/users/me" });
    expect(b.data).toEqual({ ok: "/api/v1/devices" });
    const sent = others().map(
      (r) => `${r.path} ${r.headers.authorization === bearer(NEW_ACCESS) ? "new" : "old"}`,
    );
    expect(sent.sort()).toEqual([
      "/api/v1/devices new",
      "/api/v1/devices old",
      "/api/v1/users/me new",
      "/api/v1/users/me old",
    ]);
  });

  it("re-sends the request unchanged apart from the token", async () => {
    const { api, others } = setup({ access: makeJwt(3600), answer: acceptsOnlyNewToken });
    const response = await api.patch("/devices/d1/alias", { alias: "arm" });
    const [first, retry] = others();
    expect(retry).toMatchObject({ url: first?.url, method: "PATCH", body: '{"alias":"arm"}' });
    expect(retry?.headers["content-type"]).toBe("application/json");
    expect(response.request.extra._retried).toBe(true);
  });

  it("passes the retry's own error on and never retries twice", async () => {
    let calls = 0;
    const { api, refreshes, others } = setup({
      access: makeJwt(3600),
      answer: () => jsonResponse(401, { detail: `attempt ${++calls}` }),
    });
    const error = await api.get("/users/me").catch((e: unknown) => e);
    expect(refreshes()).toHaveLength(1);
    expect(others()).toHaveLength(2);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).response?.data).toEqual({ detail: "attempt 2" });
  });

  /** A 200 whose body breaks off: the connection dropped while the new pair was on its way. */
  const cutOffAnswer = () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"access_token":"'));
          controller.error(new TypeError("network error"));
        },
      }),
      { status: 200, headers: { "content-type": "application/json" } },
    );

  it.each<[string, () => Response | Promise<Response>, "signs out" | "keeps the session"]>([
    ["no refresh_token in the answer", () => jsonResponse(200, { access_token: NEW_ACCESS }), "signs out"],
    [
      "an empty refresh_token",
      () => jsonResponse(200, { access_token: NEW_ACCESS, refresh_token: "" }),
      "signs out",
    ],
    [
      "a token that is not text",
      () => jsonResponse(200, { access_token: 42, refresh_token: "r" }),
      "signs out",
    ],
    ["an answer that is not an object", () => jsonResponse(200, ["x"]), "signs out"],
    ["a 200 that is not JSON", () => new Response("<html>welcome</html>", { status: 200 }), "signs out"],
    ["401: the token was refused", () => jsonResponse(401, { detail: "Refresh token reused" }), "signs out"],
    ["400", () => jsonResponse(400, { detail: "Bad request" }), "signs out"],
    ["403", () => jsonResponse(403, {}), "signs out"],
    ["a network error", () => Promise.reject(new TypeError("Failed to fetch")), "keeps the session"],
    ["an answer cut off on its way", cutOffAnswer, "keeps the session"],
    ["408", () => jsonResponse(408, {}), "keeps the session"],
    ["429", () => jsonResponse(429, { detail: "Too many requests" }), "keeps the session"],
    ["500", () => jsonResponse(500, {}), "keeps the session"],
    [
      "a proxy's 502 during a restart",
      () => new Response("Bad Gateway", { status: 502 }),
      "keeps the session",
    ],
    ["503", () => jsonResponse(503, {}), "keeps the session"],
  ])("a refresh ending in %s %s, and the first error is passed on", async (_case, refreshAnswer, outcome) => {
    const { api, store, others } = setup({
      access: makeJwt(3600),
      refreshAnswer,
      answer: () => jsonResponse(401, { detail: "first" }),
    });
    const error = await api.get("/users/me").catch((e: unknown) => e);
    expect(others()).toHaveLength(1);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).response?.data).toEqual({ detail: "first" });
    expect(logged).toHaveLength(1);
    expect(logged.join("\n")).not.toContain("refresh-1");
    if (outcome === "signs out") {
      await vi.waitFor(() => {
        expect(store.values.size).toBe(0);
      });
      expect(session.isAuthenticated.value).toBe(false);
      expect(session.currentUserId).toBeNull();
      expect(host.current).toMatchObject({
        text: "Session expired. Please log in again.",
        tone: "globalError",
      });
    } else {
      expect(store.values.get("refresh_token")).toBe("refresh-1");
      expect(store.values.has("access_token")).toBe(true);
      expect(session.isAuthenticated.value).toBe(true);
      expect(session.currentUserId).toBe("user-1");
      expect(host.current).toBeNull();
    }
  });

  // Back at once, the retry would be one of a burst, which the server holds off; when it says how
  // long to wait, the next refresh waits at least that.
  it.each<[string, () => Response, number]>([
    ["a proxy's 502", () => new Response("Bad Gateway", { status: 502 }), 8_000],
    [
      "a 429 asking for 45 s",
      () => jsonResponse(429, { detail: "Too many refreshes" }, { "retry-after": "45" }),
      45_000,
    ],
  ])(
    "tries the refresh again, after a pause, at the next request after %s",
    async (_case, firstAnswer, pauseMs) => {
      vi.useFakeTimers();
      let refreshCalls = 0;
      const { api, others, store } = setup({
        access: makeJwt(30),
        refreshAnswer: () =>
          ++refreshCalls === 1
            ? firstAnswer()
            : jsonResponse(200, { access_token: NEW_ACCESS, refresh_token: "refresh-2" }),
        answer: () => jsonResponse(200, {}),
      });
      const expiring = store.values.get("access_token") ?? "";
      await api.get("/users/me");
      const next = api.get("/devices");
      await vi.advanceTimersByTimeAsync(pauseMs - 100);
      expect(refreshCalls).toBe(1);
      await vi.advanceTimersByTimeAsync(pauseMs * 0.25 + 200);
      await next;
      expect(refreshCalls).toBe(2);
      // The first goes out with the token it had; the second with the new one.
      expect(others().map((r) => r.headers.authorization)).toEqual([bearer(expiring), bearer(NEW_ACCESS)]);
      expect(store.values.get("refresh_token")).toBe("refresh-2");
      expect(session.isAuthenticated.value).toBe(true);
    },
  );

  it("signs out without asking the server when no refresh token is stored", async () => {
    const { api, refreshes } = setup({
      access: makeJwt(3600),
      refresh: null,
      answer: () => jsonResponse(401, {}),
    });
    await expect(api.get("/users/me")).rejects.toBeInstanceOf(RequestError);
    expect(refreshes()).toHaveLength(0);
    expect(session.isAuthenticated.value).toBe(false);
  });

  it("words the session-expired message in the device's language, not the app's", async () => {
    vi.spyOn(navigator, "language", "get").mockReturnValue("zh-CN");
    const { api } = setup({ access: makeJwt(3600), refresh: null, answer: () => jsonResponse(401, {}) });
    await api.get("/users/me").catch(() => undefined);
    expect(host.current?.text).toBe("登录已过期，请重新登录。");
  });

  it.each(["/auth/login", "/auth/register"])("does not refresh a 401 on %s", async (path) => {
    const { api, refreshes } = setup({
      access: makeJwt(3600),
      answer: () => jsonResponse(401, { detail: "Invalid credentials" }),
    });
    const error = await api.post(path, { data: {} }).catch((e: unknown) => e);
    expect((error as RequestError).response?.status).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect(session.isAuthenticated.value).toBe(true);
  });

  it.each([403, 500])("never refreshes a %i", async (status) => {
    const { api, refreshes, others } = setup({
      access: makeJwt(3600),
      answer: () => jsonResponse(status, {}),
    });
    const error = await api.get("/users/me").catch((e: unknown) => e);
    expect((error as RequestError).response?.status).toBe(status);
    expect(refreshes()).toHaveLength(0);
    expect(others()).toHaveLength(1);
  });

  it("never refreshes a time-out", async () => {
    vi.useFakeTimers();
    const { api, refreshes, others } = setup({ access: makeJwt(3600), answer: pendingUntilAborted });
    const outcome = api.get("/users/me").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ kind: "timeout" });
    expect(refreshes()).toHaveLength(0);
    expect(others()).toHaveLength(1);
  });

  it("gives up on a refresh that never answers after its time-out and keeps the session", async () => {
    vi.useFakeTimers();
    const { api, store, refreshes } = setup({
      access: makeJwt(3600),
      refreshAnswer: () => new Promise<Response>(() => undefined),
      answer: () => jsonResponse(401, { detail: "Not authenticated" }),
    });
    let settled = false;
    const outcome = api
      .get("/users/me")
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // Longer than other requests: a refresh given up on may still be served, and counts.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ response: { status: 401 } });
    expect(refreshes()).toHaveLength(1);
    expect(session.isAuthenticated.value).toBe(true);
    expect(store.values.get("refresh_token")).toBe("refresh-1");
  });

  it("refreshes a 401 on the streaming POST and reads the re-sent answer as a stream", async () => {
    const { api, refreshes, others } = setup({
      access: makeJwt(3600),
      answer: (request) =>
        request.headers.authorization === bearer(NEW_ACCESS)
          ? new Response(chunkedBody(['data: {"delta":"hi"}\n', "data: [DONE]\n"]), {
              headers: { "content-type": "text/event-stream" },
            })
          : jsonResponse(401, {}),
    });
    const items: string[] = [];
    await new Promise<void>((resolve, reject) => {
      api.postStream({ message_id: "m1" }).listen({
        onData: (item) => items.push(item),
        onError: reject,
        onDone: resolve,
      });
    });
    expect(items).toEqual(['{"delta":"hi"}']);
    expect(refreshes()).toHaveLength(1);
    expect(others().map((r) => r.headers.accept)).toEqual(["text/event-stream", "text/event-stream"]);
  });
});

describe("AuthInterceptor across tabs", () => {
  /** Two tabs: each has its own interceptor, and they share only the stored tokens and the lock. */
  function twoTabs(options: { stale: string; stored: string; refreshAnswer?: () => Response }) {
    const store = new MemorySecureStore();
    store.values.set("access_token", options.stored);
    store.values.set("refresh_token", "refresh-1");
    const server = fakeFetch((request) => {
      const body = JSON.parse(request.body ?? "{}") as { refresh_token?: string };
      if (body.refresh_token !== "refresh-1") return jsonResponse(401, { detail: "reused" });
      // Single use, as on the server: the second presentation of refresh-1 fails.
      store.values.set("refresh_token", "spent");
      return (
        options.refreshAnswer?.() ??
        jsonResponse(200, { access_token: NEW_ACCESS, refresh_token: "refresh-2" })
      );
    });
    const lock = createPageLock();
    const tab = () => new AuthInterceptor({ session: new Session({ store, lock }), fetch: server.fetch });
    return { store, tabs: [tab(), tab()], refreshes: () => server.seen.length };
  }

  it("lets only the first tab refresh; the other, waiting for the lock, takes the stored new token", async () => {
    const stale = makeJwt(30);
    const { tabs, refreshes, store } = twoTabs({ stale, stored: stale });
    const results = await Promise.all(tabs.map((tab) => tab.doRefresh(BASE, stale)));
    expect(results).toEqual([NEW_ACCESS, NEW_ACCESS]);
    expect(refreshes()).toBe(1);
    expect(store.values.get("refresh_token")).toBe("refresh-2");
    expect(store.values.get("access_token")).toBe(NEW_ACCESS);
  });

  it.each<[string, string, number]>([
    ["refreshes when the stored token is the stale one", "same", 1],
    ["refreshes when another tab's token has already expired", "expired", 1],
    ["takes another tab's token that expires soon but is still valid", "valid", 0],
  ])("%s", async (_case, storedKind, expectedRefreshes) => {
    const stale = makeJwt(30);
    const stored = storedKind === "same" ? stale : storedKind === "expired" ? makeJwt(-5) : makeJwt(40);
    const { tabs, refreshes } = twoTabs({ stale, stored });
    const token = await tabs[0]?.doRefresh(BASE, stale);
    expect(refreshes()).toBe(expectedRefreshes);
    expect(token).toBe(expectedRefreshes === 1 ? NEW_ACCESS : stored);
  });
});

describe("AuthInterceptor with a phone clock that is off", () => {
  const MINUTE = 60_000;

  /** A server whose tokens live 15 minutes by its own clock, which it sends in every Date header. */
  function skewedServer(skewMs: number) {
    const serverNow = () => Date.now() - skewMs;
    const jwtAt = (secondsAhead: number) => makeJwt(secondsAhead, serverNow());
    let current = jwtAt(15 * 60);
    const dated = (response: Response) => {
      response.headers.set("date", new Date(serverNow()).toUTCString());
      return response;
    };
    const server = fakeFetch((request) => {
      if (request.url === REFRESH_URL) {
        current = jwtAt(15 * 60);
        return dated(jsonResponse(200, { access_token: current, refresh_token: "refresh-2" }));
      }
      const ok =
        request.headers.authorization === bearer(current) && !isExpiringSoon(current, serverNow() - MINUTE);
      return dated(ok ? jsonResponse(200, { ok: true }) : jsonResponse(401, { detail: "expired" }));
    });
    return { server, jwtAt, serverNow, setCurrent: (token: string) => (current = token) };
  }

  it.each([5 * MINUTE, -5 * MINUTE, 60 * MINUTE, -60 * MINUTE])(
    "keeps working without a refresh loop when the phone's clock is %i ms off",
    async (skewMs) => {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      const clock = new ServerClock();
      const { server, jwtAt, setCurrent } = skewedServer(skewMs);
      const store = new MemorySecureStore();
      store.values.set("access_token", setCurrent(jwtAt(15 * 60)));
      store.values.set("refresh_token", "refresh-1");
      const api = new ApiClient({ fetch: server.fetch, baseUrl: BASE, session: signedIn(store, clock) });
      const refreshes = () => server.seen.filter((r) => r.url === REFRESH_URL).length;

      // Twenty requests over half an hour of server time: two token lifetimes.
      for (let i = 0; i < 20; i++) {
        await expect(api.get("/users/me")).resolves.toMatchObject({ status: 200 });
        vi.setSystemTime(Date.now() + 1.5 * MINUTE);
      }
      // Once per lifetime, plus at most one before the first answer told the clock's error.
      expect(refreshes()).toBeGreaterThanOrEqual(1);
      expect(refreshes()).toBeLessThanOrEqual(3);
      expect(session.isAuthenticated.value).toBe(true);
    },
  );
});

describe("ServerClock", () => {
  it.each<[string, string | undefined, number]>([
    ["a server five minutes ahead", new Date(1_000_000 + 300_000).toUTCString(), 1_000_000 + 300_000],
    ["a server an hour behind", new Date(1_000_000 - 3_600_000).toUTCString(), 1_000_000 - 3_600_000],
    ["the header's lost fraction of a second is no error", new Date(999_000).toUTCString(), 1_000_000],
    ["no header", undefined, 1_000_000],
    ["an unreadable header", "yesterday-ish", 1_000_000],
  ])("reads %s", (_case, header, expected) => {
    const clock = new ServerClock(() => 1_000_000);
    clock.observe(header);
    expect(Math.abs(clock.now() - expected)).toBeLessThan(1_000);
  });
});
