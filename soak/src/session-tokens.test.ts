/*
 * Checks the refresh rules in three layers: how one attempt is judged, when a token counts as due,
 * and how `SessionTokens` acts on both across several requests. The last group drives `forRequest`
 * with scripted refresh answers and looks at the tokens returned, the refresh tokens spent and
 * what the listeners heard.
 */
import { describe, expect, it, vi } from "vitest";
import { makeJwt } from "../../client/src/testing/fakeFetch";
import { decideRefresh, isExpiringSoon, SessionTokens, type RefreshAttempt } from "./session-tokens";

const pair = { access_token: "a2", refresh_token: "r2", token_type: "bearer", expires_in: 90 };
/**
 * With no body given it is null, so a bare `answered(200)` has no pair and counts as a sign-out.
 */
const answered = (status: number, body: unknown = null): RefreshAttempt => ({
  kind: "answered",
  status,
  body,
});

describe("decideRefresh", () => {
  it.each<[string, RefreshAttempt, "rotated" | "kept" | "signedOut"]>([
    ["a pair", answered(200, pair), "rotated"],
    ["a time-out", { kind: "unanswered", timedOut: true }, "kept"],
    ["a reset or refused connection", { kind: "unanswered", timedOut: false }, "kept"],
    ["408", answered(408), "kept"],
    ["429", answered(429, { detail: "slow down" }), "kept"],
    ["500", answered(500), "kept"],
    ["503 from a proxy page", answered(503), "kept"],
    ["401", answered(401, { detail: "The refresh token is invalid or has expired." }), "signedOut"],
    ["400", answered(400), "signedOut"],
    ["403", answered(403), "signedOut"],
    ["404", answered(404), "signedOut"],
    ["422", answered(422), "signedOut"],
    ["200 without a body", answered(200), "signedOut"],
    ["200 without the refresh token", answered(200, { access_token: "a2" }), "signedOut"],
    ["200 with an empty access token", answered(200, { ...pair, access_token: "" }), "signedOut"],
    ["200 with a token that is not text", answered(200, { ...pair, refresh_token: 7 }), "signedOut"],
  ])("%s", (_case, attempt, expected) => {
    // Only the kind is compared here; the wording of causes is checked in the `SessionTokens`
    // tests.
    expect(decideRefresh(attempt).kind).toBe(expected);
  });

  it("hands over both new tokens", () => {
    expect(decideRefresh(answered(200, pair))).toEqual({
      kind: "rotated",
      accessToken: "a2",
      refreshToken: "r2",
    });
  });
});

describe("isExpiringSoon", () => {
  // A fixed clock makes the 60 s margin exact: at 61 s ahead the expiry lies beyond `now` + 60,000
  // ms, at 59 s it falls short of it.
  const now = 1_800_000_000_000;
  it.each<[string, string, boolean]>([
    ["61 s ahead", makeJwt(61, now), false],
    ["59 s ahead", makeJwt(59, now), true],
    ["already expired", makeJwt(-5, now), true],
    ["no exp", makeJwt(null, now), true],
    ["not a JWT", "opaque", true],
  ])("%s", (_case, token, expected) => {
    expect(isExpiringSoon(token, now)).toBe(expected);
  });
});

/** A member whose refreshes answer with `answers` in turn, the last one repeated. */
function session(accessToken: string, ...answers: (RefreshAttempt | Promise<RefreshAttempt>)[]) {
  const refresh = vi.fn<(refreshToken: string) => Promise<RefreshAttempt>>(async () => {
    // Answers are used up until one is left, which then serves every later call. An answer may
    // also be a promise, which keeps the refresh in flight until the test settles it.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next === undefined) throw new Error("No answer given");
    return next;
  });
  // Without `now` the real clock applies, so the tests use lifetimes well away from the 60 s
  // margin, such as 30 or 600 s.
  const tokens = new SessionTokens({ accessToken, refreshToken: "r1", refresh });
  const seen: (string | null)[] = [];
  tokens.onChange((token) => seen.push(token));
  return { tokens, refresh, seen };
}

describe("SessionTokens", () => {
  it("sends a token far from expiry as it is", async () => {
    const fresh = makeJwt(600);
    const { tokens, refresh } = session(fresh);
    expect(await tokens.forRequest()).toBe(fresh);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("refreshes once for requests that find the token expiring together, then spends the new refresh token", async () => {
    // At 50 s this token is itself inside the margin. `forRequest` doesn't check again after a
    // refresh, so it is still handed out, and only the following request refreshes again.
    const next = makeJwt(50);
    const { tokens, refresh, seen } = session(
      makeJwt(30),
      answered(200, { access_token: next, refresh_token: "r2" }),
      answered(200, { access_token: makeJwt(600), refresh_token: "r3" }),
    );
    // Each call runs up to its first await before the next one starts, so the first sets
    // `inFlight` and the other two join it.
    expect(await Promise.all([tokens.forRequest(), tokens.forRequest(), tokens.forRequest()])).toEqual([
      next,
      next,
      next,
    ]);
    expect(refresh.mock.calls).toEqual([["r1"]]);
    expect(seen).toEqual([next]);
    expect(tokens.refreshes).toBe(1);

    // The new token is due too: the next request spends r2, never r1 again.
    await tokens.forRequest();
    expect(refresh.mock.calls).toEqual([["r1"], ["r2"]]);
  });

  it("keeps both tokens after a failure that is not a refusal, and the next request tries again", async () => {
    const old = makeJwt(30);
    const next = makeJwt(600);
    const { tokens, refresh } = session(
      old,
      { kind: "unanswered", timedOut: true },
      answered(503),
      answered(200, { access_token: next, refresh_token: "r2" }),
    );
    // The requests are awaited one by one because overlapping ones would share a single attempt
    // and use up only one answer.
    expect(await tokens.forRequest()).toBe(old);
    expect(await tokens.forRequest()).toBe(old);
    expect(await tokens.forRequest()).toBe(next);
    // A kept failure leaves the refresh token unspent, so all three attempts send r1.
    expect(refresh.mock.calls).toEqual([["r1"], ["r1"], ["r1"]]);
    expect({ kept: tokens.keptFailures, causes: Object.fromEntries(tokens.keptCauses) }).toEqual({
      kept: 2,
      causes: { "time-out": 1, "answered 503": 1 },
    });
    expect(tokens.signedOut).toBeNull();
  });

  it("counts a refresh that throws as a kept failure", async () => {
    const tokens = new SessionTokens({
      accessToken: makeJwt(30),
      refreshToken: "r1",
      // The rejection is caught and treated as unanswered without a time-out, so `forRequest`
      // still resolves, with the old token.
      refresh: () => Promise.reject(new Error("socket hang up")),
    });
    expect(await tokens.forRequest()).not.toBeNull();
    expect(tokens.keptFailures).toBe(1);
  });

  it("signs out on a refusal and then neither sends nor refreshes", async () => {
    const { tokens, refresh, seen } = session(makeJwt(30), answered(401));
    expect(await tokens.forRequest()).toBeNull();
    // This call returns at the `signedOut` check, before expiry is looked at, which is why
    // `refresh` stays at one call.
    expect(await tokens.forRequest()).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(tokens.accessToken).toBeNull();
    expect(seen).toEqual([null]);
    // The count in the text is of successful refreshes, so a refusal of the very first one reads
    // 0.
    expect(tokens.signedOut).toMatch(/^refused with 401 after 0 refreshes/);
  });

  it("lets waiting requests see the sign-out of the refresh they waited for", async () => {
    let answer: (attempt: RefreshAttempt) => void = () => undefined;
    const { tokens } = session(
      makeJwt(30),
      new Promise<RefreshAttempt>((done) => {
        // A promise's executor runs at once, so `answer` is already the real resolver by the time
        // the requests start.
        answer = done;
      }),
    );
    const waiting = Promise.all([tokens.forRequest(), tokens.forRequest()]);
    // A 200 lacking the refresh token ends the session. Both requests read `accessToken` only
    // after the shared refresh settles, so neither returns the old token.
    answer(answered(200, { access_token: "a2" }));
    expect(await waiting).toEqual([null, null]);
  });
});
