/*
 * Plays clients that guess codes, poll tokens and QR payloads, or race for a single code, and
 * checks that nothing reaches the wrong party. Each test that needs a server starts its own
 * through `startServer`, so limit counters, clock moves and bindings do not carry over. The
 * guessing loops go through `inBatches` and are judged by `countStatuses`, which turns hundreds of
 * answers into one exact tally. Requests with the real code or token follow, to show that it was
 * still intact after the guessing.
 */
import { randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import type {
  ClaimResponse,
  DeviceBindCodePollResponse,
  DeviceBindCodeResponse,
} from "@corvane/protocol/device";
import type { PersonalQr } from "@corvane/protocol/friends";
import type { BindCodeResult, Device } from "@corvane/protocol/devices";
import { bindCodeAlphabet, bindCodeLength, newBindCode } from "../../src/devices/bind-code-text";
import { armSkills, bindDevice, connectDevice } from "../support/devices";
import { callAs } from "../support/friends";
import { signUp, useTestServers, type ApiAnswer, type TestServer } from "../support/test-server";

const startTestServer = useTestServers();
const day = 24 * 60 * 60 * 1000;
/**
 * How many guesses each guessing loop makes: a short form in `npm test`, 10,000 in the soak form
 * (`npm run soak:guessing`). Above the 30 the claim limit lets through, whatever the count.
 */
const guesses = Number(process.env.SECURITY_GUESSES ?? "300");
// With 30 guesses or fewer the claim loop would never pass its limit, and `guesses - 30` would not
// be a positive count. Text that is no number becomes NaN and fails the integer check; an empty
// value becomes 0 and fails the comparison.
if (!Number.isInteger(guesses) || guesses <= 30)
  throw new Error("SECURITY_GUESSES must be a whole number above 30");
// Generous for a busy machine: the loops wait on the server, not on a clock.
const manyRequests = { timeout: 60_000 + guesses * 30 };
/**
 * Used in test titles only, so that a run shows which form it took: "300" or "10,000".
 */
const guessCount = guesses.toLocaleString("en-US");

/**
 * `env` is merged apart from the other options, because spreading `options` alone would let a
 * caller's `env` replace the token lifetime unnoticed. A caller that names `ACCESS_TOKEN_TTL`
 * itself still wins.
 */
function startServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // Access tokens outlive the day some tests move the clock by.
  return startTestServer({ ...options, env: { ACCESS_TOKEN_TTL: "2d", ...options.env } });
}

/** Runs `count` calls, `width` at a time. */
async function inBatches<T>(count: number, width: number, call: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  // Each batch finishes before the next starts. A count of 250 with width 100 starts at 0, 100 and
  // 200, and the last batch has `min(100, 50)` = 50 calls. Results keep index order whatever order
  // the answers arrive in, and one rejected call rejects the whole run.
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, offset) => call(start + offset));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/**
 * Comparing the whole tally with `toEqual` is stricter than checking single answers: one
 * unexpected status adds a key and fails the test, and the failure shows how many of each there
 * were.
 */
function countStatuses(answers: readonly { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** Every way a client can claim to be someone else's address; the server must keep reading the socket's. */
function forgedAddress(index: number): Record<string, string> {
  // The index is spread over the last three numbers, so each request claims a different address:
  // index 300 ends in 1 and 44, as 300 = 1 × 256 + 44. A server that believed any of these headers
  // would give each request a fresh allowance.
  const address = `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;
  return {
    "x-forwarded-for": `${address}, 203.0.113.${index % 250}`,
    "x-real-ip": address,
    forwarded: `for=${address}`,
    "true-client-ip": address,
    "cf-connecting-ip": address,
  };
}

/**
 * Uses the real alphabet and length, so a guess is refused for being unknown and not for its form.
 * The upper bound of `randomInt` is exclusive, which keeps the index inside the alphabet.
 */
function randomCode(): string {
  return Array.from({ length: bindCodeLength }, () =>
    bindCodeAlphabet.charAt(randomInt(bindCodeAlphabet.length)),
  ).join("");
}

/**
 * Checks its own 201, so a failed setup stops the test here with the server's answer text and not
 * later as a puzzling claim status.
 */
async function userCode(server: TestServer, token: string): Promise<BindCodeResult> {
  const answer = await server.api("POST", "/devices/bind-codes", { token });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as BindCodeResult;
}

/**
 * Sends no token, as the device has no account yet. The answer holds two parts with different
 * uses: `bind_code`, which a user claims, and `poll_token`, which `poll` needs to learn the
 * outcome.
 */
async function deviceOwnCode(server: TestServer): Promise<DeviceBindCodeResponse> {
  const answer = await server.api("POST", "/device-api/bind-codes", {
    json: { name: "Cam", device_type: "camera", capabilities: { skills: [] } },
  });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as DeviceBindCodeResponse;
}

/**
 * Headers default to none: the race tests send plain requests, while the limit tests pass forged
 * addresses.
 */
function deviceClaim(
  server: TestServer,
  code: string,
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  return server.api("POST", "/device-api/claim", {
    json: { bind_code: code, name: "Rogue", device_type: "robot_arm", capabilities: armSkills },
    headers,
  });
}

function poll(server: TestServer, code: string, pollToken: string): Promise<ApiAnswer> {
  return server.api("GET", `/device-api/bind-codes/${code}`, {
    headers: { authorization: `Bearer ${pollToken}` },
  });
}

describe("guessing bind codes", () => {
  it(
    `${guessCount} claims of guessed codes from forged addresses bind nothing: the limit counts the real address`,
    manyRequests,
    async () => {
      const server = await startServer();
      const owner = await signUp(server);
      // One code of each kind is left pending during the loop, so a wrongly accepted guess would
      // have something to bind.
      const pending = await userCode(server, owner.tokens.access_token);
      const shown = await deviceOwnCode(server);
      const guesser = await signUp(server);

      // The two claim routes alternate and share one tally. With 300 guesses, 30 answers of 400
      // and 270 of 429 come out only if both routes draw on the same allowance, and only if the
      // count stays exact with 100 requests in flight.
      const answers = await inBatches(guesses, 100, (index) => {
        const headers = forgedAddress(index);
        // Half play a device presenting a user's code, half a user claiming a device's code.
        return index % 2 === 0
          ? deviceClaim(server, randomCode(), headers)
          : server.api("POST", `/devices/bind-codes/${randomCode()}/claim`, {
              token: guesser.tokens.access_token,
              json: {},
              headers,
            });
      });
      // The default allowance is 30 claims per address in 15 minutes, each an unknown code; everything
      // after that is refused unread.
      expect(countStatuses(answers)).toEqual({ 400: 30, 429: guesses - 30 });

      // Nothing moved: the real codes still wait and nobody got a device.
      const status = await server.api("GET", `/devices/bind-codes/${pending.bind_code}`, {
        token: owner.tokens.access_token,
      });
      expect(status.json).toMatchObject({ status: "pending" });
      expect(
        ((await poll(server, shown.bind_code, shown.poll_token)).json as DeviceBindCodePollResponse).status,
      ).toBe("pending");
      // Both accounts are checked because a device's lucky guess would add to the owner's list,
      // and a user's lucky guess to the guesser's.
      for (const user of [owner, guesser]) {
        expect((await callAs(server, user, "GET", "/devices")).json).toEqual([]);
      }
    },
  );

  it(
    `${guessCount} guessed poll tokens for a claimed code never hand out its device token`,
    manyRequests,
    async () => {
      const server = await startServer();
      const owner = await signUp(server);
      const shown = await deviceOwnCode(server);
      // The claim comes first so that a device token exists for a wrong poll to fetch.
      const claimed = await callAs(server, owner, "POST", `/devices/bind-codes/${shown.bind_code}/claim`, {});
      expect(claimed.status, claimed.text).toBe(200);

      // One guess in three is random; the others differ from the real token in a single character.
      // Index 4 replaces the fifth character with `A`, or with `B` if it already is `A`, so a near
      // miss never equals the real token.
      const near = (index: number) => {
        const real = shown.poll_token;
        const at = index % real.length;
        const swapped = real[at] === "A" ? "B" : "A";
        return index % 3 === 0
          ? randomBytes(32).toString("base64url")
          : `${real.slice(0, at)}${swapped}${real.slice(at + 1)}`;
      };
      // Every fifth poll sends the code in lower case. As 5 and 3 share no factor, that spelling
      // meets both kinds of token: a random one at index 0, a near miss at index 5.
      const answers = await inBatches(guesses, 100, (index) =>
        poll(server, index % 5 === 0 ? shown.bind_code.toLowerCase() : shown.bind_code, near(index)),
      );
      // No 429 may appear, so each guess has to be turned down as a guess and not by a limit.
      expect(countStatuses(answers)).toEqual({ 404: guesses });
      // The device itself still gets its token, once.
      const real = (await poll(server, shown.bind_code, shown.poll_token)).json as DeviceBindCodePollResponse;
      // Coming after all the wrong polls, this also shows that failed guesses do not use up the
      // single handing out.
      expect(real).toMatchObject({ status: "claimed", device_id: expect.any(String) as string });
      expect(typeof real.device_token).toBe("string");
    },
  );

  it("draws codes from the whole alphabet at every position, without repeats", () => {
    const codes = Array.from({ length: 10_000 }, () => newBindCode());
    // One repeat is allowed, because fair random draws can collide now and then.
    expect(new Set(codes).size).toBeGreaterThanOrEqual(9_999);
    for (let position = 0; position < bindCodeLength; position += 1) {
      const seen = new Map<string, number>();
      for (const code of codes) seen.set(code.charAt(position), (seen.get(code.charAt(position)) ?? 0) + 1);
      // Comparing sorted characters demands both directions: each letter of the alphabet turned up
      // at this position, and nothing outside it did.
      expect([...seen.keys()].sort().join("")).toBe(bindCodeAlphabet.split("").sort().join(""));
      // 10,000 draws of 31 characters: about 323 each; a biased source lands far outside this.
      for (const count of seen.values()) expect(count).toBeGreaterThan(200);
    }
  });
});

describe("limits per address, with a forged address on every request", () => {
  // Three allowed attempts let five requests show both sides of the limit. Each of the four limits
  // lowered below has its own row in the table.
  const small = { limit: 3, windowMs: 60_000 };
  const options = {
    rateLimits: { failedLoginsPerAddress: small, registrationsPerAddress: small },
    devices: { bindRateLimits: { claimsPerAddress: small, deviceCodesPerAddress: small } },
  };

  // Sign-ins and registrations use a new email for each attempt, so neither a limit per account
  // nor a duplicate address could explain a refusal. What the five attempts have in common is the
  // real address.
  it.each([
    [
      "failed sign-ins",
      (server: TestServer, index: number) =>
        server.api("POST", "/auth/login", {
          json: { email: `nobody.${index}@example.com`, password: "wrong-password" },
          headers: forgedAddress(index),
        }),
    ],
    [
      "registrations",
      (server: TestServer, index: number) =>
        server.api("POST", "/auth/register", {
          json: { email: `new.${index}.${randomInt(1e9)}@example.com`, password: "a-password" },
          headers: forgedAddress(index),
        }),
    ],
    [
      "device claims",
      (server: TestServer, index: number) => deviceClaim(server, randomCode(), forgedAddress(index)),
    ],
    [
      "codes devices ask for",
      (server: TestServer, index: number) =>
        server.api("POST", "/device-api/bind-codes", {
          json: { name: "Cam", device_type: "camera" },
          headers: forgedAddress(index),
        }),
    ],
  ])("count %s of the real address", async (_case, attempt) => {
    const server = await startServer(options);
    const statuses: number[] = [];
    // Sent one after another, so that a position in `statuses` is also the order in which the
    // server counted.
    for (let index = 0; index < 5; index += 1) statuses.push((await attempt(server, index)).status);
    expect(statuses.slice(3)).toEqual([429, 429]);
    // The first three may give whatever their route answers, since a failed sign-in and a
    // successful registration differ; only 429 is ruled out.
    expect(statuses.slice(0, 3)).not.toContain(429);
  });
});

describe("one code, many claims at once", () => {
  // Fifty claims exceed the default allowance of 30, so without this the losers would get 429 and
  // hide the 409 under test.
  const roomy = { devices: { bindRateLimits: { claimsPerAddress: { limit: 1000, windowMs: 60_000 } } } };

  it("50 devices presenting one user's code give the user exactly one device", async () => {
    const server = await startServer(roomy);
    const owner = await signUp(server);
    const code = await userCode(server, owner.tokens.access_token);
    // All requests are started before any is awaited, so the claims overlap.
    const answers = await Promise.all(Array.from({ length: 50 }, () => deviceClaim(server, code.bind_code)));
    expect(countStatuses(answers)).toEqual({ 200: 1, 409: 49 });
    const winner = answers.find((answer) => answer.status === 200)?.json as ClaimResponse;
    server.keepSecret(winner.device_token);
    // The tally alone would not reveal a losing claim that still stored something, so the results
    // are read back: one device in the list, with the winner's id, and one device among the
    // group's members.
    const devices = (await callAs(server, owner, "GET", "/devices")).json as Device[];
    expect(devices.map((device) => device.id)).toEqual([winner.device_id]);
    const members = (await callAs(server, owner, "GET", "/groups/my-brain/members")).json as {
      member_type: string;
    }[];
    expect(members.filter((member) => member.member_type === "device")).toHaveLength(1);
    // Connecting shows that the winner's token is still in force and was not replaced by a losing
    // claim.
    await connectDevice(server, { deviceId: winner.device_id, token: winner.device_token });
  });

  it("50 claims of one device's code by several users give it exactly one owner, and its token is handed out once", async () => {
    const server = await startServer(roomy);
    const users = await Promise.all(Array.from({ length: 5 }, () => signUp(server)));
    const [owner] = users;
    // Narrows the type, since a destructured element may be undefined, and gives the lookup below
    // its fallback.
    if (!owner) throw new Error("No users were signed up");
    const shown = await deviceOwnCode(server);
    // Index modulo five gives each user ten claims, so the winner competes with its own repeats as
    // well as with the others. Those repeats must get 409 too, or the tally of 49 fails.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        callAs(
          server,
          users[index % users.length] ?? owner,
          "POST",
          `/devices/bind-codes/${shown.bind_code}/claim`,
          {},
        ),
      ),
    );
    expect(countStatuses(answers)).toEqual({ 200: 1, 409: 49 });
    const owners = await Promise.all(
      users.map(async (user) => ((await callAs(server, user, "GET", "/devices")).json as Device[]).length),
    );
    // Sorting makes the check independent of which user won.
    expect(owners.sort()).toEqual([0, 0, 0, 0, 1]);

    // The right token is polled 50 times at once, which puts the single handing out under the same
    // kind of race as the claim.
    const polls = await Promise.all(
      Array.from({ length: 50 }, () => poll(server, shown.bind_code, shown.poll_token)),
    );
    // Answers without a token add an empty array and vanish, so the length counts tokens handed
    // out.
    const tokens = polls.flatMap((answer) => {
      const body = answer.json as DeviceBindCodePollResponse;
      return body.device_token === undefined ? [] : [body.device_token];
    });
    expect(tokens).toHaveLength(1);
    // Polls that come too late for the token still learn the outcome and are not refused.
    expect(polls.every((answer) => (answer.json as DeviceBindCodePollResponse).status === "claimed")).toBe(
      true,
    );
  });
});

describe("codes that were used, withdrawn or expired", () => {
  // A case prepares its own code and returns the final answer with the status it expects: 409
  // where somebody already used the code, 400 where it expired, was withdrawn or was replaced.
  type Case = [string, (server: TestServer) => Promise<{ answer: ApiAnswer; status: number }>];

  const cases: Case[] = [
    [
      "a user's code a device already used, presented by another device",
      async (server) => {
        const owner = await signUp(server);
        const code = await userCode(server, owner.tokens.access_token);
        // Has to succeed, or the refusal that follows would prove nothing about reuse.
        expect((await deviceClaim(server, code.bind_code)).status).toBe(200);
        return { answer: await deviceClaim(server, code.bind_code), status: 409 };
      },
    ],
    [
      "a user's code after its 24 hours",
      async (server) => {
        const owner = await signUp(server);
        const code = await userCode(server, owner.tokens.access_token);
        // The claim after this carries no access token, so the day that passes bears on the code
        // alone.
        server.clock.advance(day);
        return { answer: await deviceClaim(server, code.bind_code), status: 400 };
      },
    ],
    [
      "a user's code they withdrew",
      async (server) => {
        const owner = await signUp(server);
        const code = await userCode(server, owner.tokens.access_token);
        const withdrawn = await callAs(server, owner, "DELETE", `/devices/bind-codes/${code.bind_code}`);
        expect(withdrawn.status).toBe(204);
        return { answer: await deviceClaim(server, code.bind_code), status: 400 };
      },
    ],
    [
      "a device's code another user claimed",
      async (server) => {
        const [first, second] = [await signUp(server), await signUp(server)];
        const shown = await deviceOwnCode(server);
        expect(
          (await callAs(server, first, "POST", `/devices/bind-codes/${shown.bind_code}/claim`, {})).status,
        ).toBe(200);
        return {
          answer: await callAs(server, second, "POST", `/devices/bind-codes/${shown.bind_code}/claim`, {}),
          status: 409,
        };
      },
    ],
    [
      "a device's code after its 24 hours",
      async (server) => {
        const user = await signUp(server);
        const shown = await deviceOwnCode(server);
        // Here the claim does carry the user's access token. It has to outlive the jump, or a
        // sign-in refusal would take the place of the expected 400; `startServer` grants two days
        // for this.
        server.clock.advance(day);
        return {
          answer: await callAs(server, user, "POST", `/devices/bind-codes/${shown.bind_code}/claim`, {}),
          status: 400,
        };
      },
    ],
    [
      "a personal QR code its owner replaced",
      async (server) => {
        const [owner, scanner] = [await signUp(server), await signUp(server)];
        const old = ((await callAs(server, owner, "GET", "/users/me/qr")).json as PersonalQr).payload;
        const renewed = ((await callAs(server, owner, "POST", "/users/me/qr/refresh")).json as PersonalQr)
          .payload;
        // The renewed payload is scanned first: its 200 shows that this scanner may scan this
        // owner, so the 400 that follows comes from the old payload.
        expect((await callAs(server, scanner, "POST", "/friends/scan-qr", { payload: renewed })).status).toBe(
          200,
        );
        return {
          answer: await callAs(server, scanner, "POST", "/friends/scan-qr", { payload: old }),
          status: 400,
        };
      },
    ],
  ];

  it.each(cases)("refuse %s", async (_case, attempt) => {
    const server = await startServer();
    const { answer, status } = await attempt(server);
    expect(answer.status, answer.text).toBe(status);
    // An exact match, so a refusal may not carry any further field, such as an id.
    expect(answer.json).toEqual({ detail: expect.any(String) as string });
  });
});

describe("guessing QR payloads", () => {
  /** Near misses of a real payload, and random ones of the right form. */
  function guessesOf(real: string, count: number): string[] {
    const prefix = real.slice(0, 4);
    const body = real.slice(4);
    // Ten forms, taken in turn by index. The last replaces each Latin `a` with a look-alike
    // letter; a body without one comes out unchanged and is dropped by the filter below.
    const variants: ((index: number) => string)[] = [
      () => `${prefix}${randomBytes(32).toString("base64url")}`,
      (index: number) => {
        // The offset of 4 spares the prefix. Index 11, for instance, changes position 15 if the
        // body is longer than 11 characters.
        const at = 4 + (index % body.length);
        const swapped = real[at] === "x" ? "y" : "x";
        return `${real.slice(0, at)}${swapped}${real.slice(at + 1)}`;
      },
      () => real.toUpperCase(),
      () => real.toLowerCase(),
      (index: number) => real.slice(0, real.length - 1 - (index % 10)),
      (index: number) => `${real}${"A-_"[index % 3] ?? "A"}`,
      () => `${prefix.toUpperCase()}${body}`,
      () => `${real}%`,
      () => `${real.slice(0, 10)}%`,
      () => `${prefix}${body.replace(/a/g, "а")}`,
    ];
    // Some forms can reproduce the real payload, such as lower-casing one that has no capitals.
    // Those are filtered out, so the list may be shorter than `count`, and callers must use its
    // actual length.
    return Array.from(
      { length: count },
      (_, index) => variants[index % variants.length]?.(index) ?? "",
    ).filter((guess) => guess !== real);
  }

  it(`${guessCount} guesses of personal and device codes lead to no one`, manyRequests, async () => {
    const server = await startServer();
    const [owner, scanner] = [await signUp(server), await signUp(server)];
    const personal = ((await callAs(server, owner, "GET", "/users/me/qr")).json as PersonalQr).payload;
    const device = await bindDevice(server, owner);
    // Read straight from the database, because near misses can only be built from the device's
    // real payload.
    const identity = (
      await server.services.db
        .selectFrom("devices")
        .select("identity_payload")
        .where("id", "=", device.deviceId)
        .executeTakeFirstOrThrow()
    ).identity_payload;

    const attempts = [
      ...guessesOf(personal, guesses / 2).map((payload) => ["/friends/scan-qr", payload] as const),
      ...guessesOf(identity, guesses / 2).map((payload) => ["/devices/scan", payload] as const),
    ];
    const answers = await inBatches(attempts.length, 100, (index) => {
      // The index stays within `attempts`, as its length is the count passed in; the fallback only
      // satisfies the type.
      const [path, payload] = attempts[index] ?? ["/friends/scan-qr", ""];
      return callAs(server, scanner, "POST", path, { payload });
    });
    // Near misses and random guesses must get the same status, so an answer does not tell how
    // close a guess came.
    expect(countStatuses(answers)).toEqual({ 400: attempts.length });
    // The real codes, each at its own door only.
    expect((await callAs(server, scanner, "POST", "/friends/scan-qr", { payload: personal })).status).toBe(
      200,
    );
    expect((await callAs(server, scanner, "POST", "/devices/scan", { payload: identity })).status).toBe(200);
    // Both payloads have just been accepted on their own routes, so these refusals come from the
    // wrong pairing and not from a bad payload.
    expect((await callAs(server, scanner, "POST", "/friends/scan-qr", { payload: identity })).status).toBe(
      400,
    );
    expect((await callAs(server, scanner, "POST", "/devices/scan", { payload: personal })).status).toBe(400);
  });
});
