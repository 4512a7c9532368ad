/*
 * Builds requests and socket frames with fast-check, sends them to a running test server and
 * judges the answers. The route table is read from a throwaway app while the module loads, since
 * the test cases are laid out from it. HTTP cases go through `send` and then `expectClientAnswer`;
 * socket cases send raw frames and then need a round trip to show that the connection survived.
 * One user and one bound device, made before the tests, are shared by the cases that need them.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, framesUntilNow } from "../support/chat";
import { bindDevice, connectDevice, sendAsDevice, type BoundDevice } from "../support/devices";
import {
  bodyOf,
  paramsOf,
  prototypeKeys,
  queryOf,
  valueOf,
  wrongValue,
  type JsonSchema,
} from "../support/schema-arbitraries";
import {
  signUp,
  startTestServer,
  useSharedTestServer,
  type RegisteredRoute,
  type SignedInUser,
} from "../support/test-server";

/**
 * Requests made from the server's own schemas and spoilt in every way a client can spoil them:
 * never a server error, always a JSON `detail`, and nothing leaks into Object.prototype.
 */

// The AI provider address is a closed port: nothing generated here may leave the machine.
const settings = { env: { LLM_BASE_URL: "http://127.0.0.1:9/v1", ACCESS_TOKEN_TTL: "1d" } };
const server = useSharedTestServer(settings);
/**
 * Applies per property: while runs pass, each listed route gets 30 generated requests of its own,
 * and each socket property 30 batches of one to five frames, so at most 150 frames.
 */
const numRuns = 30;

/** The route table, read from an app built for that alone. */
async function routeTable(): Promise<RegisteredRoute[]> {
  // Started with the same settings as the shared server, so the routes listed here match the ones
  // the tests then call.
  const probe = await startTestServer(settings);
  await probe.close();
  // HEAD is left out because its answers carry no body, so the JSON `detail` check could not hold
  // for an error. Socket addresses have their own group below.
  return probe.routes.filter(
    (route) => route.method !== "HEAD" && !route.websocket && route.url.startsWith("/api/"),
  );
}

/**
 * Awaited at the top level because `it.each` needs the finished list while tests are being
 * collected; a `beforeAll` hook would run too late.
 */
const routes = await routeTable();
/**
 * Routes under these prefixes are called without a token. The others get the user's token, so that
 * the answer is not simply a refusal for missing sign-in.
 */
const publicPrefixes = ["/api/v1/auth/", "/api/v1/device-api/"];

interface Answer {
  status: number;
  contentType: string | null;
  text: string;
}

async function send(
  method: string,
  path: string,
  body: string | undefined,
  token: string | null,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // `fetch` resolves for 4xx and 5xx alike, so a server error comes back as a status to judge.
  // Only a failed connection rejects, and that fails the test by itself.
  const response = await fetch(`${server().origin}${path}`, { method, headers, body });
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    text: await response.text(),
  };
}

/**
 * A status below 400 passes as it is, because a generated request may happen to be valid. From 400
 * to 499 the body must be JSON with `detail` as its one key, holding a string; an extra key beside
 * it fails the `toEqual`.
 */
function expectClientAnswer(answer: Answer, what: string): void {
  expect(answer.status, `${what} → ${answer.status} ${answer.text.slice(0, 300)}`).toBeLessThan(500);
  if (answer.status >= 400) {
    expect(answer.contentType, what).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text), what).toEqual({ detail: expect.any(String) as string });
  }
}

function pathWith(url: string, params: Record<string, string>): string {
  // With `/things/:id` and an id of `a/b` the result is `/things/a%2Fb`: encoding the slash keeps
  // the value in one segment. A parameter without a generated value becomes `x`, so no `:name`
  // stays in the path.
  return url.replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? "x"));
}

function expectUnpolluted(): void {
  const probe: Record<string, unknown> = {};
  expect(probe.polluted).toBeUndefined();
  expect(Object.prototype).not.toHaveProperty("polluted");
  // The list of own names also shows a property that is non-enumerable or holds undefined, which
  // the plain read above would miss.
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("polluted");
}

let user: SignedInUser;
// Bound before the property runs use up the address's allowance of claims.
let device: BoundDevice;

// The order matters: the device is bound to the user signed up just before. Both variables are
// unset until this hook has run, so read them inside tests and not in `it.each` tables.
beforeAll(async () => {
  user = await signUp(server());
  device = await bindDevice(server(), user);
});

afterAll(() => {
  expectUnpolluted();
});

describe("requests made from the route schemas", () => {
  it.each(routes.map((route) => [`${route.method} ${route.url}`, route] as const))(
    "%s answers every body, query and path with a client error at worst",
    async (_name, route) => {
      const schema = (route.schema ?? {}) as {
        body?: JsonSchema;
        querystring?: JsonSchema;
        params?: JsonSchema;
      };
      const isPublic = publicPrefixes.some((prefix) => route.url.startsWith(prefix));
      // Without a body schema, `text` stays undefined, and `send` then leaves out both the body
      // and the content type.
      const bodies = schema.body
        ? bodyOf(schema.body)
        : fc.constant({ what: "no body", text: undefined as string | undefined });
      await fc.assert(
        fc.asyncProperty(
          paramsOf(schema.params),
          queryOf(schema.querystring),
          bodies,
          async (params, query, body) => {
            const path = `${pathWith(route.url, params)}${query.text === "" ? "" : `?${query.text}`}`;
            const answer = await send(
              route.method,
              path,
              body.text,
              isPublic ? null : user.tokens.access_token,
            );
            expectClientAnswer(
              answer,
              `${route.method} ${path.slice(0, 200)} with ${body.what}, query ${query.what}`,
            );
          },
        ),
        { numRuns },
      );
      // Checked once after the 30 runs: a polluted prototype stays polluted, so this still catches
      // it and points to the route just exercised.
      expectUnpolluted();
    },
  );
});

describe("socket addresses asked without an upgrade", () => {
  // Every request here carries a real access token in its header, so the 404 cannot stem from a
  // missing sign-in.
  it.each([
    ["GET", "/ws/client?token=abc"],
    ["GET", "/ws/device"],
    ["POST", "/ws/client"],
    ["GET", "/ws/unknown"],
  ])("%s %s answers 404 with a detail", async (method, path) => {
    const answer = await send(method, path, undefined, user.tokens.access_token);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ detail: expect.any(String) as string });
  });

  // Kept apart from the table above because a HEAD answer has no body to parse.
  it.each(["/ws/client", "/ws/device"])("HEAD %s answers 404", async (path) => {
    expect((await send("HEAD", path, undefined, null)).status).toBe(404);
  });
});

describe("bodies no route takes", () => {
  // The third item tells whether the user's token goes along. Six targets and five bodies make 30
  // cases.
  const targets = [
    ["POST", "/api/v1/auth/register", false],
    ["POST", "/api/v1/device-api/claim", false],
    ["POST", "/api/v1/device-api/bind-codes", false],
    ["POST", "/api/v1/conversations", true],
    ["POST", "/api/v1/tasks", true],
    ["PATCH", "/api/v1/groups/my-brain", true],
  ] as const;

  // Deep enough to overflow a recursive walk, small enough to pass the body limit and reach the scan.
  const depth = 10_000;
  // Texts are functions, so the large ones are built only inside the test that sends them. The
  // first string alone has 1,048,577 characters, one above 1 MiB before its JSON wrapping is
  // counted.
  const bodies: [string, () => string, number[]][] = [
    ["over 1 MiB", () => JSON.stringify({ name: "x".repeat(1024 * 1024 + 1) }), [413]],
    ["nested arrays far down", () => `{"name":${"[".repeat(depth)}${"]".repeat(depth)}}`, [400]],
    [
      "nested objects far down",
      () => `{"capabilities":${'{"a":'.repeat(depth)}1${"}".repeat(depth)},"name":"n","device_type":"t"}`,
      [400],
    ],
    ["truncated JSON", () => '{"name": "Arm', [400]],
    ["JSON with a BOM", () => '\ufeff{"name":"Arm"}', [400]],
  ];

  it.each(
    targets.flatMap(([method, path, signedIn]) =>
      bodies.map(([what, text, statuses]) => [what, method, path, signedIn, text, statuses] as const),
    ),
  )("a body %s is refused by %s %s", async (what, method, path, signedIn, text, statuses) => {
    const answer = await send(method, path, text(), signedIn ? user.tokens.access_token : null);
    expectClientAnswer(answer, what);
    expect(statuses).toContain(answer.status);
  });

  // Keys are spliced into JSON text by hand: in an object literal, a quoted `__proto__` sets the
  // prototype, and `JSON.stringify` would then leave it out. The three texts place the key at the
  // top, one level down, and inside an array.
  it.each(prototypeKeys)("a %s key anywhere in a body pollutes nothing", async (key) => {
    for (const text of [
      `{"${key}":{"polluted":"yes"},"email":"a@b.cd","password":"secret1"}`,
      `{"email":"a@b.cd","password":"secret1","nickname":{"${key}":{"polluted":"yes"}}}`,
      `{"capabilities":{"${key}":{"polluted":"yes"},"skills":[{"${key}":{"polluted":"yes"}}]},"name":"n","device_type":"t","bind_code":"AAAAAAAA"}`,
    ]) {
      for (const path of [
        "/api/v1/auth/register",
        "/api/v1/device-api/claim",
        "/api/v1/device-api/bind-codes",
      ]) {
        expectClientAnswer(await send("POST", path, text, null), `${path} ${text}`);
      }
    }
    expectUnpolluted();
  });
});

const idSchema: JsonSchema = {
  type: "string",
  pattern: "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$",
};

describe("socket frames", () => {
  // Runs from loose to tight: any JSON value, then an action with a wrong id, then a known action
  // with an id made from the pattern.
  const frameValue = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.record({
      action: fc.oneof(fc.constantFrom("subscribe_conversation", "show_conversation"), fc.string()),
      conversation_id: wrongValue,
    }),
    fc.record({
      action: fc.constantFrom("subscribe_conversation", "show_conversation"),
      conversation_id: valueOf(idSchema),
    }),
  );
  // Adds texts that serialised values do not give: random strings, a raw `__proto__` key and
  // arrays nested 20,000 deep.
  const frameText = fc.oneof(
    frameValue.map((value) => JSON.stringify(value)),
    fc.string({ unit: "binary", maxLength: 200 }),
    fc.constantFrom(
      '{"action":"subscribe_conversation","__proto__":{"polluted":"yes"}}',
      `${"[".repeat(20_000)}${"]".repeat(20_000)}`,
    ),
  );

  it("a client socket takes any frame and stays open and answering", async () => {
    const app = server();
    // One socket lives through all runs, so a failure may depend on earlier batches and not just
    // on the one reported.
    const client = await connect(app, user);
    await fc.assert(
      fc.asyncProperty(fc.array(frameText, { minLength: 1, maxLength: 5 }), async (frames) => {
        for (const frame of frames) client.socket.send(frame);
        // The marker comes back only through a socket that still works.
        expect(await framesUntilNow(app, user, client)).toEqual([]);
      }),
      { numRuns },
    );
    client.socket.close();
    expectUnpolluted();
  });

  // `oneof` chooses field by field, so a valid task id can meet a nonsense progress. `fc.double()`
  // can also yield NaN or Infinity, which `JSON.stringify` writes as null.
  const deviceFrame = fc.oneof(
    fc.record({
      type: fc.constant("hello"),
      capabilities: fc.oneof(wrongValue, fc.record({ skills: fc.array(fc.jsonValue({ maxDepth: 3 })) })),
    }),
    fc.record({
      type: fc.constant("status"),
      status: fc.oneof(fc.constantFrom("online", "busy", "error"), wrongValue),
    }),
    fc.record({
      type: fc.constant("task.update"),
      task_id: fc.oneof(fc.uuid(), wrongValue),
      status: fc.oneof(fc.constantFrom("in_progress", "completed", "failed", "cancelled"), wrongValue),
      progress: fc.oneof(fc.double(), wrongValue),
      output_json: wrongValue,
      error_message: wrongValue,
    }),
    fc.record({
      type: fc.constant("message"),
      conversation_id: fc.oneof(fc.uuid(), wrongValue),
      text: fc.oneof(fc.string({ unit: "binary" }), wrongValue),
    }),
    fc.record({
      type: fc.constant("agent.reply"),
      request_id: fc.oneof(fc.uuid(), wrongValue),
      text: wrongValue,
    }),
    fc.jsonValue({ maxDepth: 3 }),
  );

  it("a device socket takes any frame and stays open and answering", async () => {
    const app = server();
    const socket = await connectDevice(app, device);
    // The server's log is shared with earlier tests, so only lines added after this count are
    // judged.
    const errorsBefore = errorLines(app.logs()).length;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            deviceFrame.map((frame) => JSON.stringify(frame)),
            fc.string({ unit: "binary", maxLength: 200 }),
            fc.constant(
              `{"type":"hello","capabilities":{"skills":[${"[".repeat(20_000)}${"]".repeat(20_000)}]}}`,
            ),
          ),
          { minLength: 1, maxLength: 5 },
        ),
        async (frames) => {
          for (const frame of frames) socket.socket.send(frame);
          // sendAsDevice waits for the pong, which only an open socket gives.
          await sendAsDevice(app, socket);
        },
      ),
      { numRuns },
    );
    expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    // Staying open is not enough: no bad frame may leave a line at warn level or above.
    expect(errorLines(app.logs()).slice(errorsBefore)).toEqual([]);
    socket.socket.close();
    expectUnpolluted();
  });
});

/** Log lines at warn level or above. */
function errorLines(logs: string): string[] {
  // Lines are matched as text and not parsed, so the empty string that `split` leaves after a
  // final newline simply drops out.
  return logs.split("\n").filter((line) => /"level":(40|50|60)/.test(line));
}
