import { describe, expect, it } from "vitest";
import type { UserSearchResult } from "@corvane/protocol/friends";
import { searchExact } from "./support/friends";
import { signUp, useTestServers } from "./support/test-server";

const startServer = useTestServers();
const minute = 60_000;

describe("exact e-mail search", () => {
  it.each([
    { name: "the address as registered", typed: (email: string) => email },
    { name: "the address in capitals", typed: (email: string) => email.toUpperCase() },
    { name: "the address with surrounding spaces", typed: (email: string) => `  ${email} ` },
  ])("finds the user by $name, with the relation state", async ({ typed }) => {
    const server = await startServer();
    const caller = await signUp(server);
    const target = await signUp(server, { email: "Ann.Lee@Example.com", nickname: "Ann" });
    const answer = await searchExact(server, caller, typed(target.email));
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual({
      user: { id: target.user.id, email: "ann.lee@example.com", nickname: "Ann" },
      relation_state: "none",
    } satisfies UserSearchResult);
  });

  it.each([
    { name: "a prefix", typed: "ann.lee@example" },
    { name: "the local part", typed: "ann.lee" },
    { name: "the domain", typed: "@example.com" },
    { name: "a LIKE pattern", typed: "%@example.com" },
    { name: "a single-character wildcard", typed: "ann_lee@example.com" },
    { name: "an unknown address", typed: "nobody@example.com" },
    { name: "blanks", typed: "   " },
  ])("answers JSON null for $name", async ({ typed }) => {
    const server = await startServer();
    const caller = await signUp(server);
    await signUp(server, { email: "ann.lee@example.com" });
    const answer = await searchExact(server, caller, typed);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.text).toBe("null");
  });

  it("finds oneself as self", async () => {
    const server = await startServer();
    const caller = await signUp(server);
    expect((await searchExact(server, caller, caller.email)).json).toMatchObject({ relation_state: "self" });
  });

  it("refuses a missing address with 400", async () => {
    const server = await startServer();
    const caller = await signUp(server);
    const answer = await server.api("GET", "/users/search/exact", { token: caller.tokens.access_token });
    expect(answer.status).toBe(400);
  });

  it("limits each caller's searches, found or not, until the window ends", async () => {
    const server = await startServer({
      friendRateLimits: { searchesPerUser: { limit: 3, windowMs: 10 * minute } },
    });
    const caller = await signUp(server);
    const other = await signUp(server);
    const target = await signUp(server);
    const statuses = [];
    for (const email of ["a@example.com", "b@example.com", target.email, target.email]) {
      statuses.push((await searchExact(server, caller, email)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await searchExact(server, caller, target.email);
    expect(limited.json).toEqual({ detail: expect.stringMatching(/too many/i) as string });
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);

    expect((await searchExact(server, other, target.email)).status).toBe(200);
    server.clock.advance(10 * minute);
    expect((await searchExact(server, caller, target.email)).status).toBe(200);
  });
});
