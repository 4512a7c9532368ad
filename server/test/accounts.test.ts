/*
 * Drives registration, login and token refresh over HTTP and checks both the answers and what they
 * leave behind. Each test starts its own server, so a fixed e-mail can be registered again in the
 * next case. Where a request must be refused, a follow-up often shows the lasting effect: a failed
 * login proves that nothing was stored, a second refresh proves that a token was revoked. Refresh
 * tests pass tokens from one answer into the next call, so the order of their requests is part of
 * what they test.
 */
import { describe, expect, it } from "vitest";
import type { TokenPair } from "@corvane/protocol/auth";
import { signUp, uniqueEmail, useTestServers } from "./support/test-server";

const startServer = useTestServers();

describe("registration", () => {
  it("answers 201 with the user, stores the e-mail lower-case and trims the nickname", async () => {
    const server = await startServer();
    const email = `  Mixed.Case+tag@Example.COM `;
    const answer = await server.api("POST", "/auth/register", {
      json: { email, password: "secret", nickname: "  Ada Lovelace  " },
    });
    expect(answer.status).toBe(201);
    const user = answer.json as Record<string, unknown>;
    // Compares the full key list, so a field added by mistake, such as a password hash, fails the
    // test.
    expect(Object.keys(user).sort()).toEqual(["created_at", "email", "id", "nickname"]);
    expect(user).toMatchObject({ email: "mixed.case+tag@example.com", nickname: "Ada Lovelace" });
    expect(user.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // Accepts a UUID with its dashes (36 characters) or without them (32).
    expect(user.id).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  // Without a usable nickname, the part of the e-mail before the @ is taken. Length is counted
  // after trimming and in characters: 34 with the two spaces become 32, and 32 horses pass
  // although JavaScript's length gives 64.
  it.each([
    { given: "missing", nickname: undefined, expected: "ada" },
    { given: "null", nickname: null, expected: "ada" },
    { given: "blank", nickname: "   ", expected: "ada" },
    { given: "exactly 32 characters", nickname: "n".repeat(32), expected: "n".repeat(32) },
    { given: "32 characters once trimmed", nickname: ` ${"n".repeat(32)} `, expected: "n".repeat(32) },
    { given: "32 emoji (64 UTF-16 units)", nickname: "🐴".repeat(32), expected: "🐴".repeat(32) },
  ])("a nickname that is $given is stored as $expected", async ({ nickname, expected }) => {
    const server = await startServer();
    const answer = await server.api("POST", "/auth/register", {
      json: { email: "ada@example.com", password: "secret", nickname },
    });
    expect(answer.status, answer.text).toBe(201);
    expect((answer.json as { nickname: string }).nickname).toBe(expected);
  });

  // Each variant must come down to the stored form of the e-mail, or one mailbox could hold two
  // accounts.
  it.each([
    ["the same e-mail", (email: string) => email],
    ["the e-mail in other letter case", (email: string) => email.toUpperCase()],
    ["the e-mail with spaces around it", (email: string) => `  ${email}  `],
  ])("refuses %s a second time with 409", async (_case, variant) => {
    const server = await startServer();
    const { email } = await signUp(server);
    const answer = await server.api("POST", "/auth/register", {
      json: { email: variant(email), password: "another", nickname: "Other" },
    });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ detail: "Email already registered" });
  });

  it("lets only one of two simultaneous registrations of one e-mail through", async () => {
    const server = await startServer();
    const email = uniqueEmail();
    const answers = await Promise.all(
      [email, email.toUpperCase()].map((variant) =>
        server.api("POST", "/auth/register", {
          json: { email: variant, password: "secret", nickname: "Twin" },
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing. If both looked up the
    // e-mail before either stored it, a look-up alone would answer 201 twice.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
  });

  // The cases below spoil parts of this body, and its e-mail also serves the login that checks
  // that nothing was stored.
  const valid = { email: "bob@example.com", password: "secret", nickname: "Bob" };
  // Limits are probed one step outside: 5 characters against a minimum of 6, and 33 against a
  // maximum of 32. The nickname of 1000 characters must give the same wording as the one of 33, so
  // a coarser limit that caught it earlier may not answer with another message.
  it.each([
    ["no body", undefined, /body/i],
    ["a JSON array", [valid], /JSON object/],
    ["no e-mail", { password: "secret", nickname: "Bob" }, /'email' is required/],
    ["no password", { email: valid.email, nickname: "Bob" }, /'password' is required/],
    ["a password of 5 characters", { ...valid, password: "12345" }, /'password' must be at least 6/],
    ["an e-mail without @", { ...valid, email: "bob.example.com" }, /'email' is not valid/],
    ["an e-mail whose domain has one label", { ...valid, email: "bob@localhost" }, /'email' is not valid/],
    ["an e-mail of spaces only", { ...valid, email: "   " }, /'email' is not valid/],
    ["a nickname of 33 characters", { ...valid, nickname: "n".repeat(33) }, /'nickname' must be at most 32/],
    ["a nickname of 33 emoji", { ...valid, nickname: "🐴".repeat(33) }, /'nickname' must be at most 32/],
    [
      "a nickname of 1000 characters",
      { ...valid, nickname: "n".repeat(1000) },
      /'nickname' must be at most 32/,
    ],
    ["an e-mail that is a number", { ...valid, email: 42 }, /'email'/],
  ])("answers 400 with a readable detail for %s", async (_case, json, detail) => {
    const server = await startServer();
    const answer = await server.api("POST", "/auth/register", { json });
    expect(answer.status).toBe(400);
    const body = answer.json as { detail: unknown };
    expect(typeof body.detail).toBe("string");
    expect(body.detail).toMatch(detail);
    // Nothing was stored on the way.
    expect(
      await server.api("POST", "/auth/login", { json: { email: valid.email, password: "secret" } }),
    ).toMatchObject({ status: 401 });
  });

  // These bodies are sent as raw text with a JSON content type, because broken or empty JSON
  // cannot be produced from an object.
  it.each([
    [
      "a body that is not JSON, without quoting it",
      '{"email": "x@y.zz", "password": "hunter22',
      "The request body is not valid JSON.",
    ],
    ["an empty body declared as JSON", "", "The request body must be a JSON object."],
  ])("answers 400 for %s", async (_case, body, detail) => {
    const server = await startServer();
    const answer = await server.api("POST", "/auth/register", {
      body,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    // Exact equality keeps a parser's own message out, which could repeat part of the body and
    // with it the password.
    expect(answer.json).toEqual({ detail });
  });
});

describe("login", () => {
  it("answers a bearer token pair whose access token is an HS256 JWT for the user", async () => {
    const server = await startServer();
    const { tokens, user } = await signUp(server);
    expect(tokens.token_type).toBe("bearer");
    expect(tokens.expires_in).toBe(900);
    // Header and payload are base64url JSON; the signature is cut off first because it is raw
    // bytes and would not parse.
    const [header, payload] = tokens.access_token
      .split(".")
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, "base64url").toString()) as Record<string, unknown>);
    expect(header?.alg).toBe("HS256");
    expect(payload?.sub).toBe(user.id);
    // Checked against the token's own issue time, so the test does not depend on what the clock
    // shows.
    expect(payload?.exp).toBe((payload?.iat as number) + 900);
    // 43 characters is the unpadded base64url length of 32 bytes.
    expect(tokens.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await server.api("GET", "/users/me", { token: tokens.access_token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(user);
  });

  it("accepts the e-mail in any letter case", async () => {
    const server = await startServer();
    const { email, password } = await signUp(server);
    const answer = await server.api("POST", "/auth/login", {
      json: { email: ` ${email.toUpperCase()} `, password },
    });
    expect(answer.status).toBe(200);
  });

  // A wrong password and an unknown e-mail must give the same status and body, or login would
  // reveal who has an account.
  it.each([
    ["a wrong password", (email: string) => ({ email, password: "wrong-password" })],
    [
      "the password in other letter case",
      (email: string, password: string) => ({ email, password: password.toUpperCase() }),
    ],
    ["an unknown e-mail", (_email: string, password: string) => ({ email: uniqueEmail("nobody"), password })],
  ])("refuses %s with the same 401 answer", async (_case, body) => {
    const server = await startServer();
    const { email, password } = await signUp(server);
    const answer = await server.api("POST", "/auth/login", { json: body(email, password) });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ detail: "Invalid email or password" });
  });
});

describe("refresh", () => {
  // Returns the raw answer, since callers check refusals as well as new token pairs.
  async function refresh(server: Awaited<ReturnType<typeof startServer>>, refreshToken: string) {
    return server.api("POST", "/auth/refresh", { json: { refresh_token: refreshToken } });
  }

  it("rotates both tokens, and the new access token works", async () => {
    const server = await startServer();
    const { tokens, user } = await signUp(server);
    // Within the same second as the login, so nothing time-based tells the tokens apart.
    const answer = await refresh(server, tokens.refresh_token);
    expect(answer.status).toBe(200);
    const next = answer.json as TokenPair;
    expect(next.refresh_token).not.toBe(tokens.refresh_token);
    // An HS256 signature follows from key, header and claims alone, so two tokens with the same
    // user and times would be identical; the new one must differ in some further claim.
    expect(next.access_token).not.toBe(tokens.access_token);
    expect(next).toMatchObject({ token_type: "bearer", expires_in: 900 });
    const me = await server.api("GET", "/users/me", { token: next.access_token });
    expect(me.json).toEqual(user);
  });

  it("refuses a used refresh token, and that reuse revokes the token that replaced it", async () => {
    // With a grace of two minutes, the jump of 121 seconds below puts the second use one second
    // too late to be excused.
    const server = await startServer({ env: { REFRESH_REUSE_GRACE: "2m" } });
    const { tokens } = await signUp(server);
    const first = (await refresh(server, tokens.refresh_token)).json as TokenPair;
    // Past the grace in which it would count as the retry of a lost answer.
    server.clock.advance(121_000);

    const reuse = await refresh(server, tokens.refresh_token);
    expect(reuse.status).toBe(401);
    expect(reuse.json).toHaveProperty("detail");

    // The replacement was never used itself. It is refused because the reuse above revoked it, so
    // this check must come after that call.
    expect((await refresh(server, first.refresh_token)).status).toBe(401);
  });

  it("revokes the whole family on reuse, but not another login's tokens", async () => {
    const server = await startServer();
    const { email, password, tokens } = await signUp(server);
    // A second login starts a family of its own beside the one from sign-up.
    const otherLogin = (await server.api("POST", "/auth/login", { json: { email, password } }))
      .json as TokenPair;
    const second = (await refresh(server, tokens.refresh_token)).json as TokenPair;
    const third = (await refresh(server, second.refresh_token)).json as TokenPair;

    // The clock has not been moved, yet the first token is refused: its successor has already been
    // used in turn. This call must come before the next one, because it is what revokes the third
    // token, which would otherwise still be good.
    expect((await refresh(server, tokens.refresh_token)).status).toBe(401);
    expect((await refresh(server, third.refresh_token)).status).toBe(401);
    expect((await refresh(server, otherLogin.refresh_token)).status).toBe(200);
  });

  it("lets only one of two simultaneous refreshes with one token succeed when spent tokens get no grace", async () => {
    // Without grace the slower request counts as reuse; with one it could pass as a retry, and
    // both might get 200.
    const server = await startServer({ env: { REFRESH_REUSE_GRACE: "0" } });
    const { tokens } = await signUp(server);
    const answers = await Promise.all([
      refresh(server, tokens.refresh_token),
      refresh(server, tokens.refresh_token),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
  });

  // The unknown token has the length and alphabet of a real one, so its form alone gives no ground
  // for refusal. The access token is genuine but of the wrong kind.
  it.each([
    ["an unknown token", () => "A".repeat(43)],
    ["an empty text", () => ""],
    ["the access token", (pair: TokenPair) => pair.access_token],
  ])("refuses %s as a refresh token with 401", async (_case, pick) => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    const answer = await refresh(server, pick(tokens));
    expect(answer.status).toBe(401);
    expect(answer.json).toHaveProperty("detail");
  });

  it("refuses a refresh token older than its lifetime", async () => {
    const server = await startServer({ env: { REFRESH_TOKEN_TTL: "1h" } });
    const { tokens } = await signUp(server);
    // One millisecond past the hour; the next test stops one second short of it, so the two
    // enclose the limit.
    server.clock.advance(60 * 60 * 1000 + 1);
    expect((await refresh(server, tokens.refresh_token)).status).toBe(401);
  });

  it("keeps a refresh token valid within its lifetime", async () => {
    const server = await startServer({ env: { REFRESH_TOKEN_TTL: "1h" } });
    const { tokens } = await signUp(server);
    server.clock.advance(60 * 60 * 1000 - 1000);
    expect((await refresh(server, tokens.refresh_token)).status).toBe(200);
  });
});
