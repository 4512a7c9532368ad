/*
 * Checks how a sign-in session lives and dies: rotation of its refresh tokens, retries of a spent
 * token, reuse that ends the session, and the times at which access tokens are accepted. Each test
 * starts its own server, signs up a user and drives the HTTP API, reading the database or the
 * socket hub where an answer alone does not show the state. Time moves by advancing the server's
 * clock, so a day-long grace costs no waiting. In the retry tests the user object keeps the first
 * token pair from sign-up, so its refresh token is the spent one after a single refresh.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodeJwt } from "jose";
import { describe, expect, it } from "vitest";
import type { TokenPair } from "@corvane/protocol/auth";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import { AccessTokens, issuedAtToleranceSeconds } from "../../src/auth/access-tokens";
import { jwtSecretFileName } from "../../src/auth/jwt-secret";
import { connect, framesUntilNow } from "../support/chat";
import { FakeClock } from "../support/fake-clock";
import {
  openClientSocket,
  signUp,
  useTestServers,
  type SignedInUser,
  type TestServer,
} from "../support/test-server";

const startServer = useTestServers();
const minute = 60_000;
/** REFRESH_REUSE_GRACE by default. */
const graceMs = 24 * 60 * minute;

/**
 * Hands back the raw answer without checking its status, because callers expect 200, 401 or 429
 * depending on the case. It sends no send time; the test that needs one calls the endpoint itself.
 */
async function refresh(server: TestServer, refreshToken: string) {
  return server.api("POST", "/auth/refresh", { json: { refresh_token: refreshToken } });
}

/** Refresh tokens of the sign-in session that are neither used nor revoked. */
async function liveTokensOfSession(server: TestServer, accessToken: string): Promise<number> {
  // Decoding only reads the payload and verifies neither signature nor expiry, so an access token
  // that is expired or revoked still names its session. The sid claim is matched against
  // family_id, which all refresh tokens of one session share.
  const { sid } = decodeJwt(accessToken);
  const rows = await server.services.db
    .selectFrom("refresh_tokens")
    .select("id")
    .where("family_id", "=", String(sid))
    .where("used_at", "is", null)
    .where("revoked_at", "is", null)
    .execute();
  // An unused, unrevoked row counts even if its time has run out, since expiry is not part of the
  // query.
  return rows.length;
}

/**
 * Logging in with the same credentials opens a separate session. The copy keeps the user and
 * password and swaps only the tokens, so the object passed in still speaks for its old session.
 */
async function signInAgain(server: TestServer, user: SignedInUser): Promise<SignedInUser> {
  const login = await server.api("POST", "/auth/login", {
    json: { email: user.email, password: user.password },
  });
  expect(login.status, login.text).toBe(200);
  return { ...user, tokens: login.json as TokenPair };
}

async function ticketOf(server: TestServer, accessToken: string): Promise<string> {
  const answer = await server.api("POST", "/realtime/ticket", { token: accessToken });
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as RealtimeTicket).ticket;
}

describe("a reused refresh token", () => {
  it("revokes its sign-in session: its tokens, its tickets and its open sockets, and no other session's", async () => {
    // A grace shorter than an access token's life, so the session's tokens still work past it.
    const server = await startServer({ env: { REFRESH_REUSE_GRACE: "2m" } });
    const phone = await signUp(server);
    const rotated = await refresh(server, phone.tokens.refresh_token);
    expect(rotated.status, rotated.text).toBe(200);
    // Same user and same session as the phone, but holding the second pair; both objects stay in
    // use below to show that old and new tokens fall together.
    const current = { ...phone, tokens: rotated.json as TokenPair };
    // Past the grace in which the spent token would count as the retry of a lost answer.
    server.clock.advance(2 * minute + 1000);
    // The second login comes after the clock has moved and has its own session id, so nothing that
    // ends the phone's session may touch it.
    const laptop = await signInAgain(server, phone);

    // Sockets of the session, opened before and after the rotation, and one of another session.
    const before = await connect(server, phone);
    const after = await connect(server, current);
    const other = await connect(server, laptop);
    // The ticket has to be fetched while the session still stands, because the ticket endpoint
    // answers 401 afterwards. It stays unused to show that a ticket already handed out dies with
    // its session.
    const unusedTicket = await ticketOf(server, current.tokens.access_token);

    // The first refresh token comes back: someone kept a copy.
    expect((await refresh(server, phone.tokens.refresh_token)).status).toBe(401);

    // Waiting on the closed promise gives the server time to close the socket; if it never did,
    // the test would run into its timeout.
    expect((await before.closed).code).toBe(4401);
    expect((await after.closed).code).toBe(4401);
    expect((await openClientSocket(server, unusedTicket).closed).code).toBe(4401);
    // The clock is 121 seconds past sign-up, far below the 15 minutes an access token lasts, so
    // these 401 answers come from the ended session and not from expiry.
    for (const token of [phone.tokens.access_token, current.tokens.access_token]) {
      expect((await server.api("GET", "/users/me", { token })).status).toBe(401);
      expect((await server.api("POST", "/realtime/ticket", { token })).status).toBe(401);
    }
    expect((await refresh(server, current.tokens.refresh_token)).status).toBe(401);

    // An empty list shows that the other session's socket heard nothing of the revocation.
    expect(await framesUntilNow(server, laptop, other)).toEqual([]);
    expect((await server.api("GET", "/users/me", { token: laptop.tokens.access_token })).status).toBe(200);
    expect((await refresh(server, laptop.tokens.refresh_token)).status).toBe(200);
    // Three sockets were connected for this user and a fourth was refused; the laptop's is the one
    // left.
    expect(server.services.hub.connectionCount(phone.user.id)).toBe(1);
  });

  it("with the reuse grace off, ends the session however many copies come back at the same time", async () => {
    const server = await startServer({ env: { REFRESH_REUSE_GRACE: "0" } });
    const user = await signUp(server);
    // All ten requests are started before any answer is awaited, so they compete for the same
    // unused token.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => refresh(server, user.tokens.refresh_token)),
    );
    const statuses = answers.map((answer) => answer.status);
    // One winner at most: two would mean that two requests both saw the token as unused. Zero is
    // accepted too, and everything else has to be 401.
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(1);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 401)).toBe(true);
    // By now all ten answers are in, so a copy that lost has already ended the session. Even the
    // winner's fresh access token must therefore be refused.
    for (const answer of answers.filter((one) => one.status === 200)) {
      const pair = answer.json as TokenPair;
      expect((await server.api("GET", "/users/me", { token: pair.access_token })).status).toBe(401);
    }
    expect(await liveTokensOfSession(server, user.tokens.access_token)).toBe(0);
  });

  // A saturated server may serve a client's abandoned retries all at once: past five, copies are
  // held off rather than taken for theft. A copy kept by someone else is caught once either is used.
  it("with the grace, holds off a burst of copies and ends the session when a loser comes back", async () => {
    const server = await startServer();
    const user = await signUp(server);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => refresh(server, user.tokens.refresh_token)),
    );
    const won = answers.filter((answer) => answer.status === 200).map((answer) => answer.json as TokenPair);
    // Whatever was not answered with a pair lands here, so the loop below also catches a stray 401
    // or 500.
    const heldOff = answers.filter((answer) => answer.status !== 200);
    expect(won.length).toBeGreaterThanOrEqual(1);
    expect(won.length).toBeLessThanOrEqual(5);
    for (const answer of heldOff) {
      expect(answer.status, answer.text).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this check fails for an
      // absent header as well as for a wait of zero.
      expect(Number(answer.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    }
    // The cast to a non-empty tuple rests on the check above that at least one request won.
    const [kept, ...others] = won as [TokenPair, ...TokenPair[]];
    const next = await refresh(server, kept.refresh_token);
    expect(next.status, next.text).toBe(200);
    // How many requests win depends on timing. With a single winner there is no second pair to
    // bring back, so the reuse step runs only when another one exists.
    if (others[0] !== undefined) {
      expect((await refresh(server, others[0].refresh_token)).status).toBe(401);
      expect(await liveTokensOfSession(server, user.tokens.access_token)).toBe(0);
    }
  });
});

describe("a spent refresh token presented again", () => {
  // What each table row gets to work with. The refresh token in the user's own tokens is the spent
  // one, and the lost pair is what replaced it.
  interface Spent {
    server: TestServer;
    user: SignedInUser;
    /** The pair the first presentation gave, whose answer never arrived. */
    lost: TokenPair;
  }

  // Leaving out the grace starts the server with its default; passing "0" or "5m" sets it for that
  // server alone. The first refresh is checked here so that a failed setup is not mistaken for a
  // wrong verdict later.
  async function spendFirstToken(grace?: string): Promise<Spent> {
    const server = await startServer(grace === undefined ? {} : { env: { REFRESH_REUSE_GRACE: grace } });
    const user = await signUp(server);
    const answer = await refresh(server, user.tokens.refresh_token);
    expect(answer.status, answer.text).toBe(200);
    return { server, user, lost: answer.json as TokenPair };
  }

  // Each row gives the expected verdict, the words for the title, the grace to start with, and the
  // steps to run between the first use and the final presentation. The one-second steps around the
  // grace pin its end: one second before is a retry, the exact moment is already reuse.
  it.each<["retry" | "reuse" | "hold-off", string, string | undefined, (spent: Spent) => Promise<void>]>([
    ["retry", "at once", undefined, () => Promise.resolve()],
    ["retry", "a second before the grace ends", undefined, ({ server }) => advance(server, graceMs - 1000)],
    ["reuse", "as the grace ends", undefined, ({ server }) => advance(server, graceMs)],
    ["retry", "within a longer grace", "5m", ({ server }) => advance(server, 4 * minute)],
    [
      "retry",
      "long after its first use, each lost answer renewing the grace",
      undefined,
      async ({ server, user }) => {
        // Twelve answered rounds and the final wait put the last presentation 13 times 23:59:59
        // after the first use, almost 13 days. That can pass only if the grace is counted from the
        // latest answer.
        for (let n = 0; n < 12; n++) {
          await advance(server, graceMs - 1000);
          expect((await refresh(server, user.tokens.refresh_token)).status).toBe(200);
        }
        await advance(server, graceMs - 1000);
      },
    ],
    [
      "retry",
      "a twentieth time, its answers lost seconds apart",
      undefined,
      async ({ server, user }) => {
        // First use, 18 rounds and the final request make twenty presentations. At 8 seconds apart
        // no more than two fall within ten seconds, so the hold-off for bursts must not trigger
        // however high the total climbs.
        for (let n = 0; n < 18; n++) {
          await advance(server, 8_000);
          expect((await refresh(server, user.tokens.refresh_token)).status).toBe(200);
        }
        await advance(server, 8_000);
      },
    ],
    [
      "reuse",
      "a grace after its latest answer",
      undefined,
      async ({ server, user }) => {
        // The answer one second before the end renews the grace, and a full grace after that
        // answer the token is reuse again. Renewal moves the end but leaves it exclusive.
        await advance(server, graceMs - 1000);
        expect((await refresh(server, user.tokens.refresh_token)).status).toBe(200);
        await advance(server, graceMs);
      },
    ],
    ["reuse", "at once with the grace off", "0", () => Promise.resolve()],
    [
      "reuse",
      "after the token that replaced it was used",
      undefined,
      async ({ server, lost }) => {
        // No time passes here: using the replacement proves that its answer arrived, which ends
        // the retry window at once.
        expect((await refresh(server, lost.refresh_token)).status).toBe(200);
      },
    ],
    [
      "retry",
      "a fourth time, its answers all lost",
      undefined,
      async ({ server, user }) => {
        // With the first use this makes four answers at the same clock time, so the final request
        // takes the fifth and last place of the burst.
        for (let n = 0; n < 3; n++)
          expect((await refresh(server, user.tokens.refresh_token)).status).toBe(200);
      },
    ],
    [
      "hold-off",
      "a fifth time within ten seconds, its answers all lost",
      undefined,
      async ({ server, user }) => {
        // With the first use this makes five answers, so the final request is the sixth and is
        // held off with 429.
        for (let n = 0; n < 4; n++)
          expect((await refresh(server, user.tokens.refresh_token)).status).toBe(200);
      },
    ],
    [
      "retry",
      "an hour later, the server having been out of reach",
      undefined,
      ({ server }) => advance(server, 60 * minute),
    ],
  ])("counts as a %s when it comes %s", async (expected, _case, grace, before) => {
    const spent = await spendFirstToken(grace);
    const { server, user, lost } = spent;
    // The row's steps run after the first use and before the presentation under test; their order
    // decides the verdict.
    await before(spent);
    let again = await refresh(server, user.tokens.refresh_token);
    // Being held off must not harm the session: after the announced wait the same token is
    // presented again and has to pass all the checks of a retry below.
    if (expected === "hold-off") {
      expect(again.status, again.text).toBe(429);
      const retryAfter = Number(again.headers.get("retry-after"));
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(10);
      // Advances by exactly the announced wait, seconds turned into milliseconds, so an answer of
      // 10 moves the clock 10,000. A value rounded down on the server would show up here as a
      // second 429.
      await advance(server, retryAfter * 1000);
      again = await refresh(server, user.tokens.refresh_token);
    }
    if (expected === "reuse") {
      expect(again.status).toBe(401);
      expect((await server.api("GET", "/users/me", { token: lost.access_token })).status).toBe(401);
      // In rows that move the clock by a day the access token has expired anyway, so this count is
      // what shows there that the session was ended.
      expect(await liveTokensOfSession(server, user.tokens.access_token)).toBe(0);
      return;
    }
    expect(again.status, again.text).toBe(200);
    const retried = again.json as TokenPair;
    // A retry gets a newly made pair and not a repeat of the lost one, so several unused refresh
    // tokens can exist side by side until one is used.
    expect(retried.refresh_token).not.toBe(lost.refresh_token);
    expect((await server.api("GET", "/users/me", { token: retried.access_token })).status).toBe(200);
    // Using one of the answers retires the others: one live token is left in the session.
    const next = await refresh(server, retried.refresh_token);
    expect(next.status, next.text).toBe(200);
    expect(await liveTokensOfSession(server, user.tokens.access_token)).toBe(1);
  });

  // A busy server may serve a request the client gave up on after its retry was answered and the
  // answer used: a copy sent before any answer existed is refused without ending the session.
  it.each<[string, "refused" | "revoked", (servedAt: number) => string | undefined]>([
    [
      "sent before the first answer existed",
      "refused",
      (servedAt) => new Date(servedAt - 30_000).toISOString(),
    ],
    ["sent after it", "revoked", (servedAt) => new Date(servedAt + 1_000).toISOString()],
    ["without a send time", "revoked", () => undefined],
    ["with a send time that is no time", "revoked", () => "yesterday"],
  ])("a copy served after the rotation was used, %s, is %s", async (_case, outcome, sentAt) => {
    const server = await startServer();
    const user = await signUp(server);
    // Taken before the first refresh, so the rows can place the send time before or after the
    // moment the first answer came into being.
    const servedAt = server.clock.now();
    const answer = await refresh(server, user.tokens.refresh_token);
    expect(answer.status, answer.text).toBe(200);
    server.clock.advance(40_000);
    const next = await refresh(server, (answer.json as TokenPair).refresh_token);
    expect(next.status, next.text).toBe(200);
    const current = next.json as TokenPair;

    // The late copy arrives 40 seconds after the first use and after the replacement was used. In
    // the first row it claims to have been sent 30 seconds before that first use, 70 seconds
    // before it is served.
    const late = await server.api("POST", "/auth/refresh", {
      json: { refresh_token: user.tokens.refresh_token, sent_at: sentAt(servedAt) },
    });
    // The late copy gets 401 in every row. The outcomes differ only in the current pair, which
    // goes on working after "refused" and is dead after "revoked".
    expect(late.status).toBe(401);
    const stillThere = outcome === "refused" ? 200 : 401;
    expect((await server.api("GET", "/users/me", { token: current.access_token })).status).toBe(stillThere);
    // This comes last because a successful refresh spends the current token.
    expect((await refresh(server, current.refresh_token)).status).toBe(stillThere);
  });

  // The client gives up on a slow answer and retries; the server may still serve the request it gave
  // up on after the retry. The answer the client kept must work, whichever of the two it is.
  it.each([
    ["the retry's", 1],
    ["the first request's", 0],
  ])("keeps %s pair working when both presentations were served", async (_case, kept) => {
    const { server, user, lost } = await spendFirstToken();
    const retry = await refresh(server, user.tokens.refresh_token);
    expect(retry.status, retry.text).toBe(200);
    // Ordered by when they were served: index 0 is the first request's pair, index 1 the retry's.
    // With kept at 1 the client holds the retry's pair and 1 - kept picks index 0 as the discarded
    // one.
    const answers = [lost, retry.json as TokenPair];
    const held = answers[kept] as TokenPair;
    const discarded = answers[1 - kept] as TokenPair;

    const next = await refresh(server, held.refresh_token);
    expect(next.status, next.text).toBe(200);
    expect(await liveTokensOfSession(server, user.tokens.access_token)).toBe(1);
    const rotated = next.json as TokenPair;
    // Checked before and again after the discarded token comes back, so the change from 200 to 401
    // can be laid to that one request.
    expect((await server.api("GET", "/users/me", { token: rotated.access_token })).status).toBe(200);
    // The other answer, retired, coming back means a copy exists: the session ends.
    expect((await refresh(server, discarded.refresh_token)).status).toBe(401);
    expect((await server.api("GET", "/users/me", { token: rotated.access_token })).status).toBe(401);
  });

  it("retires the pair whose answer was lost: it coming back later ends the session and its sockets", async () => {
    const { server, user, lost } = await spendFirstToken();
    const retried = (await refresh(server, user.tokens.refresh_token)).json as TokenPair;
    const rotated = (await refresh(server, retried.refresh_token)).json as TokenPair;
    // The socket belongs to the newest pair, while the token presented next is from an older,
    // never used one. The closing therefore has to reach the whole session and not just the pair
    // at fault.
    const socket = await connect(server, { ...user, tokens: rotated });

    expect((await refresh(server, lost.refresh_token)).status).toBe(401);
    expect((await socket.closed).code).toBe(4401);
    for (const token of [lost.access_token, retried.access_token, rotated.access_token]) {
      expect((await server.api("GET", "/users/me", { token })).status).toBe(401);
    }
    expect((await refresh(server, rotated.refresh_token)).status).toBe(401);
  });

  it("gives two retries of the same spent token at once a pair each; using one retires the other", async () => {
    const { server, user } = await spendFirstToken();
    // Together with the first use these make three answers, within the five a burst allows, so
    // both must succeed.
    const answers = await Promise.all([1, 2].map(() => refresh(server, user.tokens.refresh_token)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const [first, second] = answers.map((answer) => answer.json as TokenPair) as [TokenPair, TokenPair];
    // The order matters: using the second pair retires the first, which was never used itself.
    // Presenting the first afterwards then counts as reuse and leaves no live token.
    expect((await refresh(server, second.refresh_token)).status).toBe(200);
    expect((await refresh(server, first.refresh_token)).status).toBe(401);
    expect(await liveTokensOfSession(server, user.tokens.access_token)).toBe(0);
  });
});

/**
 * Returns a promise although the clock moves at once, so table rows can hand the call back
 * directly as their asynchronous step.
 */
function advance(server: TestServer, ms: number): Promise<void> {
  server.clock.advance(ms);
  return Promise.resolve();
}

describe("access tokens from a clock that is off", () => {
  // Tokens made with the server's own secret and a session that stands, by an issuer whose clock is off.
  async function tokenFromSkewedIssuer(server: TestServer, user: SignedInUser, skewMs: number) {
    const secret = readFileSync(join(server.dataDir, jwtSecretFileName), "utf8");
    // The lifetime is 15 minutes from the issuer's time. An issuer 60 minutes behind makes a token
    // that ran out 45 minutes ago, while one 5 minutes behind leaves 10 minutes to go.
    const issuer = new AccessTokens(secret, 15 * 60, new FakeClock(server.clock.now() + skewMs));
    const { sid } = decodeJwt(user.tokens.access_token);
    return issuer.issue(user.user.id, String(sid));
  }

  // The constant is in seconds and the clock in milliseconds.
  const tolerance = issuedAtToleranceSeconds * 1000;

  // A slow issuer is limited by expiry and a fast one by the tolerance. The tolerance is
  // inclusive: exactly at it the answer is 200, one second more gives 401.
  it.each([
    ["an hour behind (expired)", 401, -60 * minute],
    ["five minutes behind", 200, -5 * minute],
    ["a second behind", 200, -1000],
    ["five minutes ahead, at the tolerance", 200, tolerance],
    ["just past the tolerance", 401, tolerance + 1000],
    ["an hour ahead", 401, 60 * minute],
  ])("a token of an issuer %s is answered %i", async (_case, status, skewMs) => {
    const server = await startServer();
    const user = await signUp(server);
    const token = await tokenFromSkewedIssuer(server, user, skewMs);
    server.keepSecret(token);
    expect((await server.api("GET", "/users/me", { token })).status).toBe(status);
  });

  // The end of life is exclusive: at 900,000 ms, exactly 15 minutes, the token is already refused.
  // The tolerance for issue times must not leak into this check.
  it.each([
    ["one second before it expires", 200, 15 * minute - 1000],
    ["the second it expires", 401, 15 * minute],
    ["a second after", 401, 15 * minute + 1000],
  ])("a token used %s is answered %i: expiry has no allowance", async (_case, status, elapsed) => {
    const server = await startServer();
    const user = await signUp(server);
    server.clock.advance(elapsed);
    expect((await server.api("GET", "/users/me", { token: user.tokens.access_token })).status).toBe(status);
  });

  it("refuses a token of ours without a session", async () => {
    const server = await startServer();
    const user = await signUp(server);
    const secret = readFileSync(join(server.dataDir, jwtSecretFileName), "utf8");
    // Built with the server's own secret, lifetime and clock, so signature and times hold and the
    // session id is the part left to be refused.
    const issuer = new AccessTokens(secret, 15 * 60, server.clock);
    const token = await issuer.issue(user.user.id, "");
    server.keepSecret(token);
    expect((await server.api("GET", "/users/me", { token })).status).toBe(401);
  });
});
