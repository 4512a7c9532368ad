/*
 * Sends good and bad access tokens to protected endpoints and checks which are let through. A
 * table of functions turns freshly signed-up users into a token that must be refused, and the
 * table runs against both endpoints with a new server per case. Forging comes after sign-up, since
 * several functions rework real tokens or move the server's clock. Expiry is tested by advancing
 * that clock, so no test waits in real time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { jwtSecretFileName } from "../src/auth/jwt-secret";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

const endpoints = [
  ["GET", "/users/me"],
  ["POST", "/realtime/ticket"],
] as const;

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

async function signed(secret: string, algorithm: string, claims: { sub: string; iat: number; exp: number }) {
  return new SignJWT({})
    .setProtectedHeader({ alg: algorithm })
    .setSubject(claims.sub)
    .setIssuedAt(claims.iat)
    .setExpirationTime(claims.exp)
    .sign(new TextEncoder().encode(secret));
}

interface Fixture {
  server: TestServer;
  alice: SignedInUser;
  bob: SignedInUser;
}

/**
 * Null stands for a request without a token. The functions get the running server so that they can
 * move its clock or read its secret file.
 */
type Forge = (fixture: Fixture) => Promise<string | null> | string | null;

/**
 * JWT times are whole seconds while the clock counts milliseconds, so 1,999 ms becomes 1.
 */
const nowSeconds = (server: TestServer) => Math.floor(server.clock.now() / 1000);

const badTokens: [string, Forge][] = [
  [
    "expired",
    ({ server, alice }) => {
      server.clock.advance(15 * 60 * 1000 + 1000);
      return alice.tokens.access_token;
    },
  ],
  [
    "with its signature altered",
    ({ alice }) => {
      const token = alice.tokens.access_token;
      // Changes the second to last character, because a 32-byte HS256 signature takes 43 base64url
      // characters and the last one carries just 4 bits of it; altering that one could decode to
      // the same bytes. Taking B when the character is already A guarantees a difference.
      const last = token.at(-2) === "A" ? "B" : "A";
      return `${token.slice(0, -2)}${last}${token.slice(-1)}`;
    },
  ],
  [
    "with its subject changed to another user",
    ({ alice, bob }) => {
      const [header, payload, signature] = alice.tokens.access_token.split(".");
      const claims = JSON.parse(Buffer.from(payload ?? "", "base64url").toString()) as object;
      // The old signature was made over the old payload, so keeping it beside new claims must fail
      // verification.
      return `${header}.${base64url({ ...claims, sub: bob.user.id })}.${signature}`;
    },
  ],
  [
    "unsigned (alg none)",
    ({ server, alice }) =>
      `${base64url({ alg: "none", typ: "JWT" })}.${base64url({ sub: alice.user.id, iat: nowSeconds(server), exp: nowSeconds(server) + 600 })}.`,
  ],
  [
    "signed with another secret",
    ({ server, alice }) =>
      signed("another-secret-that-is-long-enough-0123456789", "HS256", {
        sub: alice.user.id,
        iat: nowSeconds(server),
        exp: nowSeconds(server) + 600,
      }),
  ],
  [
    "signed with the server's secret but another algorithm",
    ({ server, alice }) =>
      signed(readFileSync(join(server.dataDir, jwtSecretFileName), "utf8"), "HS512", {
        sub: alice.user.id,
        iat: nowSeconds(server),
        exp: nowSeconds(server) + 600,
      }),
  ],
  ["a refresh token", ({ alice }) => alice.tokens.refresh_token],
  ["missing", () => null],
];

describe("access tokens", () => {
  describe.each(endpoints)("%s %s", (method, path) => {
    it.each(badTokens)("refuses a token that is %s with 401", async (_case, forge) => {
      const server = await startServer();
      const fixture = { server, alice: await signUp(server), bob: await signUp(server) };
      const token = await forge(fixture);
      const answer = await server.api(method, path, token === null ? {} : { token });
      expect(answer.status).toBe(401);
      expect(answer.headers.get("www-authenticate")).toBe("Bearer");
      expect(typeof (answer.json as { detail: unknown }).detail).toBe("string");
    });

    it("accepts a token until just before it expires", async () => {
      const server = await startServer();
      const { tokens } = await signUp(server);
      // 899 of the 900 seconds have passed, the counterpart of the expired case above.
      server.clock.advance(15 * 60 * 1000 - 1000);
      const answer = await server.api(method, path, { token: tokens.access_token });
      expect(answer.status).toBe(200);
    });
  });

  // The token inside is valid, so a refusal can come just from the form of the header, which is
  // passed whole here instead of through the token option.
  it.each([
    ["another scheme", (token: string) => `Basic ${token}`],
    ["no token after the scheme", () => "Bearer "],
    ["two tokens", (token: string) => `Bearer ${token} ${token}`],
  ])("refuses an Authorization header with %s", async (_case, header) => {
    const server = await startServer();
    const { tokens } = await signUp(server);
    const answer = await server.api("GET", "/users/me", {
      headers: { authorization: header(tokens.access_token) },
    });
    expect(answer.status).toBe(401);
  });

  it("honours ACCESS_TOKEN_TTL", async () => {
    const server = await startServer({ env: { ACCESS_TOKEN_TTL: "2m" } });
    const { tokens } = await signUp(server);
    expect(tokens.expires_in).toBe(120);
    // 121 seconds pass the configured 120 but stay far below 900, so the refusal shows that the
    // setting replaced the default lifetime.
    server.clock.advance(121_000);
    expect((await server.api("GET", "/users/me", { token: tokens.access_token })).status).toBe(401);
  });
});
