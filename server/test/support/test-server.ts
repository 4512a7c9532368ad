import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import WebSocket from "ws";
import type { RouteOptions } from "fastify";
import type { TokenPair } from "@corvane/protocol/auth";
import type { User } from "@corvane/protocol/users";
import { buildApp, type CorvaneApp } from "../../src/app";
import type { AppServices } from "../../src/composition/domain";
import type { AppOptions } from "../../src/composition/options";
import { loadConfig } from "../../src/config";
import { FakeClock } from "./fake-clock";
import { createTestDatabase, createTestRedis, type TestDatabase, type TestRedis } from "./test-database";

export interface ApiAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ApiRequest {
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (with its own content type in `headers`). */
  body?: string;
  /** Access token for `Authorization: Bearer`. */
  token?: string;
  headers?: Record<string, string>;
}

/** One route of the server's table as it was registered (HEAD twins of GET routes included). */
export interface RegisteredRoute {
  method: string;
  url: string;
  websocket: boolean;
  schema: RouteOptions["schema"];
}

export interface TestServerOptions extends Omit<AppOptions, "config" | "clock" | "log" | "onRoute"> {
  /** Settings as environment variables, on top of PORT=0 and a fresh CORVANE_DATA_DIR. */
  env?: Record<string, string>;
  /** Reuse a data dir (e.g. to restart a server); it is then not deleted on close. */
  dataDir?: string;
  clock?: FakeClock;
  /**
   * Shares a database (and Redis prefix) with other servers, as processes behind one address do;
   * the caller drops it. By default each server has its own.
   */
  shared?: SharedBackends;
}

/** One database and one Redis prefix for several test servers. */
export interface SharedBackends {
  database: TestDatabase;
  redis: TestRedis | undefined;
}

export async function createSharedBackends(): Promise<SharedBackends> {
  return { database: await createTestDatabase(), redis: createTestRedis() };
}

export async function dropSharedBackends(shared: SharedBackends): Promise<void> {
  await shared.database.drop();
  await shared.redis?.clear();
}

// A server restarted on the same data dir finds the same database again; these go after the file.
const keptDatabases = new Map<string, TestDatabase>();
afterAll(async () => {
  const kept = [...keptDatabases.values()];
  keptDatabases.clear();
  await Promise.all(kept.map((database) => database.drop()));
});

async function databaseFor(
  givenDataDir: string | undefined,
  shared: SharedBackends | undefined,
): Promise<{ database: TestDatabase; owned: boolean }> {
  if (shared) return { database: shared.database, owned: false };
  if (givenDataDir === undefined) return { database: await createTestDatabase(), owned: true };
  let database = keptDatabases.get(givenDataDir);
  if (!database) {
    database = await createTestDatabase();
    keptDatabases.set(givenDataDir, database);
  }
  return { database, owned: false };
}

export interface TestServer {
  /** Origin, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly dataDir: string;
  readonly clock: FakeClock;
  readonly services: AppServices;
  readonly app: CorvaneApp["app"];
  /** Every route the app registered, in order. */
  readonly routes: readonly RegisteredRoute[];
  /** Every log line written so far. */
  logs(): string;
  /** Remembers a value that must never appear in the logs (passwords, tokens, tickets, keys). */
  keepSecret(value: string): void;
  /** The remembered secrets that the logs contain. */
  leakedSecrets(): string[];
  /** A request to /api/v1 + path; tokens and tickets in the answer are remembered as secrets. */
  api(method: string, path: string, request?: ApiRequest): Promise<ApiAnswer>;
  close(): Promise<void>;
}

/** Fields of answers that hold secrets. */
const secretFields = ["access_token", "refresh_token", "ticket", "device_token", "poll_token"];
/** Fields of request bodies that hold secrets. */
const sentSecretFields = ["password", "refresh_token", "api_key"];

async function answerOf(response: Response): Promise<ApiAnswer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

function keepSecretsOf(value: unknown, fields: readonly string[], keep: (secret: string) => void): void {
  if (typeof value !== "object" || value === null) return;
  for (const field of fields) {
    const secret = (value as Record<string, unknown>)[field];
    // Short or blank values (a test's "x", a generated "        ") would match unrelated log text.
    if (typeof secret === "string" && secret.trim().length >= 8) keep(secret);
  }
}

/** Builds the real app on a fresh data dir (and database) and listens on a free loopback port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { env, dataDir: givenDataDir, clock = new FakeClock(), shared, ...appOptions } = options;
  const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), "corvane-server-test-"));
  const { database, owned } = await databaseFor(givenDataDir, shared);
  const redis = shared ? shared.redis : createTestRedis();
  const lines: string[] = [];
  const secrets = new Set<string>();
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    CORVANE_DATA_DIR: dataDir,
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...(redis ? { REDIS_URL: redis.url, REDIS_PREFIX: redis.prefix } : {}),
    ...env,
  });
  const routes: RegisteredRoute[] = [];
  let built: CorvaneApp;
  try {
    built = await buildApp({
      ...appOptions,
      config,
      clock,
      onRoute: (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          routes.push({ method, url: route.url, websocket: route.websocket === true, schema: route.schema });
        }
      },
      log: { level: "trace", destination: { write: (line) => lines.push(line) } },
    });
  } catch (error) {
    // A server that never started leaves no schema or keys behind either.
    if (owned) await database.drop();
    if (redis && !shared) await redis.clear();
    if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { app, services } = built;
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("The test server has no port");
  const origin = `http://127.0.0.1:${address.port}`;

  const keepSecret = (value: string) => {
    if (value !== "") secrets.add(value);
  };

  return {
    origin,
    dataDir,
    clock,
    services,
    app,
    routes,
    logs: () => lines.join(""),
    keepSecret,
    leakedSecrets: () => {
      const logs = lines.join("");
      return [...secrets].filter((secret) => logs.includes(secret));
    },
    api: async (method, path, request = {}) => {
      const headers: Record<string, string> = { ...request.headers };
      let body: string | undefined = request.body;
      if (request.json !== undefined) {
        headers["content-type"] ??= "application/json";
        body = JSON.stringify(request.json);
        keepSecretsOf(request.json, sentSecretFields, keepSecret);
      }
      if (request.token !== undefined) {
        headers.authorization = `Bearer ${request.token}`;
        keepSecretsOf({ token: request.token }, ["token"], keepSecret);
      }
      const answer = await answerOf(await fetch(`${origin}/api/v1${path}`, { method, headers, body }));
      keepSecretsOf(answer.json, secretFields, keepSecret);
      return answer;
    },
    close: async () => {
      await app.close();
      if (owned) await database.drop();
      if (redis && !shared) await redis.clear();
      if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts servers for one test and, after it, stops them and fails the test if any log line holds a
 * password, token, ticket or key the test handled.
 */
export function useTestServers(): (options?: TestServerOptions) => Promise<TestServer> {
  const started: TestServer[] = [];
  afterEach(async () => {
    const servers = started.splice(0);
    const leaks = servers.flatMap((server) => server.leakedSecrets());
    await Promise.all(servers.map((server) => server.close()));
    expect(leaks, "secrets found in the server's log output").toEqual([]);
  });
  return async (options) => {
    const server = await startTestServer(options);
    started.push(server);
    return server;
  };
}

/**
 * One server for every test of a file (for fixtures too costly to build per test), started before
 * the first and checked for leaked secrets after the last; read it inside tests with the getter.
 */
export function useSharedTestServer(options?: TestServerOptions): () => TestServer {
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    if (server === null) return;
    const leaks = server.leakedSecrets();
    await server.close();
    expect(leaks, "secrets found in the server's log output").toEqual([]);
  });
  return () => {
    if (server === null) throw new Error("The shared test server is not started");
    return server;
  };
}

let userCounter = 0;

export function uniqueEmail(prefix = "user"): string {
  userCounter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${userCounter}@example.com`;
}

export interface SignedInUser {
  email: string;
  password: string;
  user: User;
  tokens: TokenPair;
}

/** Registers a new user and signs them in. */
export async function signUp(
  server: TestServer,
  fields: { email?: string; password?: string; nickname?: string } = {},
): Promise<SignedInUser> {
  const email = fields.email ?? uniqueEmail();
  const password = fields.password ?? `pw-${Math.random().toString(36).slice(2)}-secret`;
  server.keepSecret(password);
  const registered = await server.api("POST", "/auth/register", {
    json: { email, password, nickname: fields.nickname ?? "Tester" },
  });
  expect(registered.status, registered.text).toBe(201);
  const login = await server.api("POST", "/auth/login", { json: { email, password } });
  expect(login.status, login.text).toBe(200);
  return { email, password, user: registered.json as User, tokens: login.json as TokenPair };
}

/** A /ws/client socket with its frames collected. */
export interface ClientSocket {
  readonly socket: WebSocket;
  /** Resolves when the socket opened; rejects when the handshake failed. */
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next JSON frame (or one already received and not yet taken). */
  nextMessage(): Promise<unknown>;
}

export function openClientSocket(
  server: TestServer,
  token: string | null,
  options: WebSocket.ClientOptions = {},
): ClientSocket {
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`${server.origin.replace(/^http/, "ws")}/ws/client${query}`, options);
  const queued: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  socket.on("message", (data: Buffer) => {
    const message: unknown = JSON.parse(data.toString("utf8"));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      resolve();
    });
    socket.once("error", reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once("close", (code, reason) => {
      resolve({ code, reason: reason.toString("utf8") });
    });
  });
  // A failed handshake is reported through `opened`; keep it from being an unhandled rejection.
  opened.catch(() => undefined);
  return {
    socket,
    opened,
    closed,
    nextMessage: () =>
      queued.length > 0 ? Promise.resolve(queued.shift()) : new Promise((resolve) => waiting.push(resolve)),
  };
}
