/*
 * Takes Session through its life: starting with a new token pair, restoring one from the store,
 * refreshing and ending. Tokens live in an in-memory store, and an injected wait settles at once,
 * when the test says so, or not at all, so pauses cost no real time. Some tests stub the profile
 * source; those about refreshes run the real ApiClient over a fake fetch, so that session and
 * client are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api/ApiClient";
import type { ApiResponse } from "../api/ApiRequest";
import { fakeFetch, jsonResponse, makeJwt } from "../../testing/fakeFetch";
import { setDebugLogSink } from "../platform/debugLog";
import { MemorySecureStore } from "../platform/SecureStore";
import { MessageHost, rootMessengerKey } from "../ui/rootMessenger";
import { Session, type SessionEndReason } from "./Session";

const BASE = "https://chat.example/api/v1";

let logged: string[];
beforeEach(() => {
  logged = [];
  setDebugLogSink((line) => logged.push(line));
});
// The log sink and the current message host are held outside the tests, so what one test sets
// would still be there for the next.
afterEach(() => {
  setDebugLogSink(null);
  rootMessengerKey.current = null;
});

/** A stored sign-in; a profile asked for again after a failure waits for good. */
function signedIn(store = new MemorySecureStore()) {
  // Fills the store directly rather than through start, so no profile is requested and no start
  // listener runs before the test begins.
  store.values.set("access_token", "access-1");
  store.values.set("refresh_token", "refresh-1");
  const session = new Session({ store, wait: () => new Promise(() => undefined) });
  session.isAuthenticated.value = true;
  session.currentUserId = "u-1";
  return { session, store };
}

/** A profile source answering GET /users/me with `data`, or failing with it when it is an Error. */
const answerOf = (data: unknown) =>
  data instanceof Error
    ? Promise.reject(data)
    : Promise.resolve({ status: 200, headers: {}, data } as ApiResponse);

/**
 * Gives the same answer however often it is asked, which suits tests that count the requests or
 * expect one.
 */
const profile = (data: unknown) => ({ get: vi.fn(() => answerOf(data)) });

/** A profile source giving `answers` in turn, an Error as a failed request. */
const profileAnswering = (answers: unknown[]) => ({ get: vi.fn(() => answerOf(answers.shift())) });

describe("two sessions in one process", () => {
  it("refresh at the same time, each its own pair, neither waiting for the other", async () => {
    // Holds each open refresh under the refresh token it sent, so the test decides when and in
    // which order the answers arrive.
    const answers = new Map<string, (response: Response) => void>();
    // Requests other than a refresh get their own Authorization header back, which shows the
    // access token each one finally carried.
    const server = fakeFetch((request) =>
      request.url.endsWith("/auth/refresh")
        ? new Promise<Response>((resolve) => {
            const sent = JSON.parse(request.body ?? "{}") as { refresh_token: string };
            answers.set(sent.refresh_token, resolve);
          })
        : jsonResponse(200, { auth: request.headers.authorization }),
    );
    const member = (name: string) => {
      const store = new MemorySecureStore();
      // The token has so little time left that it must be replaced before the request is sent:
      // this fake server never answers 401, so nothing else could set off a refresh.
      store.values.set("access_token", makeJwt(30));
      store.values.set("refresh_token", `${name}-refresh`);
      const session = new Session({ store });
      return { session, api: new ApiClient({ session, baseUrl: BASE, fetch: server.fetch }) };
    };
    const [ann, bob] = [member("ann"), member("bob")];

    const requests = [ann.api.get("/a"), ann.api.get("/b"), bob.api.get("/c")];
    // Both refreshes are on their way before either is answered; ann's two requests share hers.
    await vi.waitFor(() => {
      expect([...answers.keys()].sort()).toEqual(["ann-refresh", "bob-refresh"]);
    });
    const annToken = makeJwt(3600);
    const bobToken = makeJwt(7200);
    // Bob is answered first, while ann's refresh is still open. His request completing now shows
    // that it does not wait for hers.
    answers.get("bob-refresh")?.(jsonResponse(200, { access_token: bobToken, refresh_token: "bob-2" }));
    await expect(requests[2]).resolves.toMatchObject({ data: { auth: `Bearer ${bobToken}` } });
    answers.get("ann-refresh")?.(jsonResponse(200, { access_token: annToken, refresh_token: "ann-2" }));
    const [a, b] = await Promise.all(requests.slice(0, 2));
    expect([a?.data, b?.data]).toEqual([{ auth: `Bearer ${annToken}` }, { auth: `Bearer ${annToken}` }]);
    // Counted from the requests seen, because the map is keyed by token and would hide a second
    // refresh sent with the same one.
    expect(server.seen.filter((r) => r.url.endsWith("/auth/refresh"))).toHaveLength(2);
    // Each store has to end up with the new refresh token from its own answer; a mix-up between
    // the sessions would show here.
    expect(await ann.session.tokens.getRefreshToken()).toBe("ann-2");
    expect(await bob.session.tokens.getRefreshToken()).toBe("bob-2");
  });

  it("end one without touching the other", async () => {
    const ann = signedIn();
    const bob = signedIn();
    await ann.session.end("signedOut");
    expect(ann.session.isAuthenticated.value).toBe(false);
    expect(bob.session.isAuthenticated.value).toBe(true);
    expect(bob.store.values.size).toBe(2);
  });
});

describe("Session.end", () => {
  it.each<[string, SessionEndReason, string | null]>([
    ["a sign-out", "signedOut", null],
    ["a refused refresh", "expired", "Session expired. Please log in again."],
  ])(
    "on %s clears the tokens and every registered part, then drops the flag",
    async (_case, reason, notice) => {
      // A notice would land in this host. A sign-out has to leave it empty, while an expired
      // session puts its text there.
      const host = new MessageHost();
      rootMessengerKey.current = host;
      const { session, store } = signedIn();
      const seen: string[] = [];
      session.onEnd((why) => {
        // Noting the flag inside the callback pins the order: the registered parts run while it is
        // still true, so whatever reacts to the flag finds them already cleared.
        seen.push(`${why} ${session.isAuthenticated.value ? "signed in" : "signed out"}`);
      });
      await session.end(reason);
      expect(seen).toEqual([`${reason} signed in`]);
      expect(store.values.size).toBe(0);
      expect(session.isAuthenticated.value).toBe(false);
      expect(session.currentUserId).toBeNull();
      expect(host.current?.text ?? null).toBe(notice);
    },
  );

  // The last column lists the parts that still finish. A failed token delete stops neither of
  // them, and a part that throws or rejects costs only itself: when the first throws, the second
  // still clears.
  it.each([
    ["the tokens cannot be deleted", "tokens", ["first", "second"]],
    ["a registered part throws", "sync", ["second"]],
    ["a registered part rejects", "async", ["first"]],
  ])("still ends everything when %s, logging it", async (_case, failing, parts) => {
    const { session, store } = signedIn();
    // Each delete call rejects, yet the log is expected to hold one line in total.
    if (failing === "tokens") vi.spyOn(store, "delete").mockRejectedValue(new Error("tokens failed"));
    const cleared: string[] = [];
    session.onEnd(() => {
      if (failing === "sync") throw new Error("sync failed");
      cleared.push("first");
    });
    session.onEnd(async () => {
      // Finishing after an await makes this part's outcome known only through its promise, so a
      // rejection has to be caught there and not just around the call.
      await Promise.resolve();
      if (failing === "async") throw new Error("async failed");
      cleared.push("second");
    });
    await session.end("signedOut");
    expect(session.isAuthenticated.value).toBe(false);
    expect(cleared).toEqual(parts);
    expect(logged).toEqual([expect.stringContaining(`${failing} failed`)]);
  });

  it("on a sign-out tells the server with the refresh token before forgetting it; a refused refresh does not", async () => {
    const { session, store } = signedIn();
    const told: string[] = [];
    session.tellServerOnSignOut(async (refreshToken) => {
      // Looks at the store at the moment of the call, since afterwards it is empty whichever came
      // first. "kept" means the tokens were not yet deleted when the server was told.
      told.push(`${refreshToken} ${store.values.size > 0 ? "kept" : "gone"}`);
      await Promise.resolve();
    });
    await session.end("expired");
    expect(told).toEqual([]);
    // The expired end emptied the store, so the refresh token is put back to give the sign-out one
    // to send. That second end does its work although the session is already over.
    store.values.set("refresh_token", "refresh-1");
    await session.end("signedOut");
    expect(told).toEqual(["refresh-1 kept"]);
  });

  it.each([
    ["never answers", () => new Promise<void>(() => undefined)],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])("signs out all the same when the server %s", async (_case, signOut) => {
    const store = new MemorySecureStore();
    store.values.set("refresh_token", "refresh-1");
    // No wait is injected here, so a pause would take real time. The never-answering case passes
    // only if end does not hold out for the server's reply.
    const session = new Session({ store });
    session.isAuthenticated.value = true;
    session.tellServerOnSignOut(signOut);
    await session.end("signedOut");
    expect(store.values.size).toBe(0);
    expect(session.isAuthenticated.value).toBe(false);
  });

  it("runs the sign-out steps while the tokens still hold, on a sign-out only", async () => {
    const { session, store } = signedIn();
    const seen: string[] = [];
    session.onSignOut(async () => {
      // Reads the token from within the step, which shows that it can still be used for requests
      // there. An end that cleared first would record null instead of access-1.
      seen.push(`step with ${String(await session.tokens.getAccessToken())}`);
    });
    session.onEnd(() => {
      seen.push("cleared");
    });
    await session.end("signedOut");
    expect(seen).toEqual(["step with access-1", "cleared"]);

    // With a token back in the store, the step staying away can only be due to the reason
    // "expired", not to there being no token left to use.
    store.values.set("access_token", "access-2");
    seen.length = 0;
    await session.end("expired");
    expect(seen).toEqual(["cleared"]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("server away"))],
    ["never answers", () => new Promise<void>(() => undefined)],
  ])("ends the session when a sign-out step %s", async (_case, step) => {
    const store = new MemorySecureStore();
    store.values.set("access_token", "access-1");
    const waits: number[] = [];
    const session = new Session({
      store,
      // Resolves at once and records the length, so the time limit on the sign-out step runs out
      // without delaying the test. The step that never settles can be left behind only because
      // this wait finishes.
      wait: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    });
    session.isAuthenticated.value = true;
    session.onSignOut(step);
    await session.end("signedOut");
    expect(session.isAuthenticated.value).toBe(false);
    expect(store.values.size).toBe(0);
    // One wait of 3_000 ms is asked for in both cases, also when the step fails by itself.
    expect(waits).toEqual([3_000]);
  });

  it("forgets a part once it unsubscribed", async () => {
    const { session } = signedIn();
    const clear = vi.fn();
    // onEnd returns the function that unregisters the part, and it is called here straight away.
    session.onEnd(clear)();
    await session.end("signedOut");
    expect(clear).not.toHaveBeenCalled();
  });
});

describe("Session.start and restore", () => {
  it("start keeps the pair, tells the listeners before the profile request and learns the id", async () => {
    const session = new Session({ store: new MemorySecureStore() });
    const source = profile({ id: "u-7" });
    // The order can be checked only inside the listener, because by the time start resolves the
    // profile has been requested anyway.
    const started = vi.fn(() => {
      expect(source.get).not.toHaveBeenCalled();
    });
    session.onStart(started);
    await session.start({ accessToken: "a", refreshToken: "r" }, source);
    expect(started).toHaveBeenCalledWith("a");
    expect(await session.tokens.getRefreshToken()).toBe("r");
    // The access token "a" is no JWT and names no user, so this id can only have come from the
    // profile.
    expect(session.currentUserId).toBe("u-7");
    expect(session.isAuthenticated.value).toBe(true);
  });

  // The stored access-1 is no JWT either, so a text id in the profile is the one thing that can
  // fill currentUserId. In the other rows it stays null, and the user is signed in all the same.
  it.each([
    ["an id", { id: "u-1" }, "u-1"],
    ["no id", {}, null],
    ["an id that is not text", { id: 7 }, null],
    ["a failed request", new Error("offline"), null],
  ])("restore with a profile of %s keeps the user signed in", async (_case, answer, userId) => {
    const { session, store } = signedIn();
    // Undoes what signedIn set in memory, leaving the state after a page load: tokens in the store
    // and nobody signed in yet.
    session.isAuthenticated.value = false;
    session.currentUserId = null;
    const ended = vi.fn();
    session.onEnd(ended);
    const started = vi.fn();
    session.onStart(started);
    expect(await session.restore(profile(answer))).toBe(true);
    expect(started).toHaveBeenCalledWith("access-1");
    expect(session.isAuthenticated.value).toBe(true);
    expect(session.currentUserId).toBe(userId);
    expect(ended).not.toHaveBeenCalled();
    expect(store.values.size).toBe(2);
  });

  // The access token carries u-token as its user. That id serves when the profile fails or has
  // none, and gives way to the profile's own id, as u-7 does in the last row.
  it.each<[string, unknown, string]>([
    ["a failed request", new Error("offline"), "u-token"],
    ["no id", {}, "u-token"],
    ["its own id", { id: "u-7" }, "u-7"],
  ])("start with a profile of %s knows the user as %s", async (_case, answer, userId) => {
    // The wait never settles, so a failed profile is not asked for a second time and the id
    // checked below is the one from the token.
    const session = new Session({ store: new MemorySecureStore(), wait: () => new Promise(() => undefined) });
    await session.start(
      { accessToken: makeJwt(3600, Date.now(), "u-token"), refreshToken: "r" },
      profile(answer),
    );
    expect(session.currentUserId).toBe(userId);
    expect(session.isAuthenticated.value).toBe(true);
  });

  it("restore with a profile without an id knows the user from the token", async () => {
    const store = new MemorySecureStore();
    store.values.set("access_token", makeJwt(3600, Date.now(), "u-token"));
    store.values.set("refresh_token", "refresh-1");
    const session = new Session({ store });
    expect(await session.restore(profile({}))).toBe(true);
    expect(session.currentUserId).toBe("u-token");
  });

  it("restore without an answer asks for the profile again in the background until it answers", async () => {
    const store = new MemorySecureStore();
    store.values.set("access_token", makeJwt(3600, Date.now(), "u-token"));
    store.values.set("refresh_token", "refresh-1");
    const session = new Session({ store, wait: () => Promise.resolve() });
    // The first answer goes to restore itself, the other two to the attempts made in the
    // background.
    const source = profileAnswering([new Error("offline"), new Error("offline"), { id: "u-9" }]);
    expect(await session.restore(source)).toBe(true);
    // restore returns after the first failure without waiting for the retries, so the id is still
    // the one read from the token. The profile's u-9 replaces it later.
    expect(session.currentUserId).toBe("u-token");
    await vi.waitFor(() => {
      expect(session.currentUserId).toBe("u-9");
    });
    // Asking stops with the first answer that succeeds; one more request would make this four.
    expect(source.get).toHaveBeenCalledTimes(3);
  });

  it("start asks for the profile again after a failure, pausing longer each time, until it answers", async () => {
    const pauses: number[] = [];
    const session = new Session({
      store: new MemorySecureStore(),
      // Records each pause and ends it at once, so the growing waits are checked without being sat
      // through.
      wait: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    const source = profileAnswering([
      new Error("offline"),
      new Error("offline"),
      new Error("offline"),
      { id: "u-7" },
    ]);
    await session.start({ accessToken: makeJwt(3600, Date.now(), "u-token"), refreshToken: "r" }, source);
    await vi.waitFor(() => {
      expect(session.currentUserId).toBe("u-7");
    });
    expect(source.get).toHaveBeenCalledTimes(4);
    // Three failures lead to three pauses, one before each new attempt: 2 s, 5 s and 15 s, after
    // which the fourth request gets the id.
    expect(pauses).toEqual([2_000, 5_000, 15_000]);
  });

  it("stops asking for the profile once the session ended", async () => {
    let resume: () => void = () => undefined;
    const session = new Session({
      store: new MemorySecureStore(),
      // Keeps the resolver of the pause now running, so the test can end the session in the middle
      // of it and only then let the pause run out.
      wait: () => new Promise<void>((resolve) => (resume = resolve)),
    });
    const source = profile(new Error("offline"));
    await session.start({ accessToken: makeJwt(3600), refreshToken: "r" }, source);
    await session.end("signedOut");
    resume();
    // A zero timeout fires after the promise callbacks already queued, which gives an unwanted
    // retry the chance to go out before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(source.get).toHaveBeenCalledTimes(1);
    expect(session.currentUserId).toBeNull();
  });

  it("restore without a stored token opens nothing and asks nothing", async () => {
    const session = new Session({ store: new MemorySecureStore() });
    const started = vi.fn();
    session.onStart(started);
    const source = profile({ id: "u-1" });
    // False tells the caller that there was no sign-in to restore, and the checks below make sure
    // nothing was set in motion on the way.
    expect(await session.restore(source)).toBe(false);
    expect(started).not.toHaveBeenCalled();
    expect(source.get).not.toHaveBeenCalled();
  });
});

describe("Session.restore against the server", () => {
  // An answer that turns the token down, as opposed to noAnswer, where nothing comes back. The
  // tests below hinge on that difference: losing contact must not cost the user the sign-in.
  const refused = () => jsonResponse(401, { detail: "invalid token" });
  // fetch rejects with a TypeError when it gets no response, so this is how an unreachable server
  // looks to ApiClient.
  const noAnswer = () => Promise.reject(new TypeError("Failed to fetch"));

  /** A stored sign-in whose token is good for an hour, restored over the real ApiClient. */
  async function restoreWith(routes: {
    me: () => Response | Promise<Response>;
    refresh: () => Response | Promise<Response>;
  }) {
    const store = new MemorySecureStore();
    store.values.set("access_token", makeJwt(3600));
    store.values.set("refresh_token", "refresh-1");
    const session = new Session({ store, wait: () => new Promise(() => undefined) });
    // Whatever is not a refresh counts as the profile request, the only other call restore is
    // expected to make.
    const server = fakeFetch((request) =>
      request.path.endsWith("/auth/refresh") ? routes.refresh() : routes.me(),
    );
    const ended = vi.fn();
    session.onEnd(ended);
    // The client works on the same session that is being restored, so a refresh refused during the
    // profile request can end that session before restore returns.
    const restored = await session.restore(new ApiClient({ session, baseUrl: BASE, fetch: server.fetch }));
    return { session, store, restored, ended };
  }

  it("ends only when the server refused the refresh as well", async () => {
    // The 401 on the profile leads to a refresh, and the 401 on that refresh is what ends the
    // session.
    const { session, store, restored, ended } = await restoreWith({ me: refused, refresh: refused });
    expect(restored).toBe(false);
    expect(ended).toHaveBeenCalledWith("expired");
    expect(session.isAuthenticated.value).toBe(false);
    expect(store.values.size).toBe(0);
  });

  // The columns are name, profile answer and refresh answer. In the 502 and captive portal rows
  // the refresh would be refused, so the session survives only if such a profile answer does not
  // lead to a refresh at all.
  it.each<[string, () => Response | Promise<Response>, () => Response | Promise<Response>]>([
    ["the server cannot be reached", noAnswer, noAnswer],
    ["a proxy answers 502 while the server restarts", () => jsonResponse(502, {}), refused],
    ["the profile is refused and the refresh gets no answer", refused, noAnswer],
    ["the profile is refused and the refresh answers 503", refused, () => jsonResponse(503, {})],
    ["a captive portal answers with a page", () => new Response("<html>", { status: 200 }), refused],
  ])("keeps the user signed in with the tokens when %s", async (_case, me, refresh) => {
    const { session, store, restored, ended } = await restoreWith({ me, refresh });
    expect(restored).toBe(true);
    expect(ended).not.toHaveBeenCalled();
    expect(session.isAuthenticated.value).toBe(true);
    // The refresh token is still the original one, so a later attempt can use it once the server
    // answers again.
    expect(store.values.get("refresh_token")).toBe("refresh-1");
  });
});
