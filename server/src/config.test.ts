/*
 * Checks how `loadConfig` turns environment text into settings, passing it plain objects and a
 * fixed working directory so the real process environment plays no part. The first tests pin the
 * defaults and a broad set of given values; the tables after them take one format at a time, such
 * as rates, durations and database addresses. The rest covers refusals: the error must name the
 * setting, and a value that may be secret must stay out of the message. Each case builds its own
 * configuration, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

/**
 * Paths are only computed from this directory, so it need not exist.
 */
const cwd = "/srv/corvane";
/**
 * Only the alphabet and the decoded length (65 bytes public, 32 private) are checked, so repeated
 * bytes are enough to pass.
 */
const vapidPublicKey = Buffer.alloc(65, 4).toString("base64url");
const vapidPrivateKey = Buffer.alloc(32, 7).toString("base64url");

describe("loadConfig", () => {
  it("uses the documented defaults for an empty environment", () => {
    // Compares the whole object, so a new setting or a changed default fails here until it is
    // listed.
    expect(loadConfig({}, cwd)).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/corvane/data",
      databaseUrl: "sqlite:/srv/corvane/data/corvane.db",
      databasePoolSize: 10,
      redisUrl: null,
      redisPrefix: "corvane",
      presenceTtlSeconds: 30,
      jwtSecret: null,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 86_400,
      refreshReuseGraceSeconds: 86_400,
      wsPingIntervalMs: 25_000,
      taskOrphanTimeoutSeconds: 120,
      publicUrl: null,
      trustedProxies: [],
      llm: { baseUrl: null, apiKey: null, model: null },
      limits: {
        http: {
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 30_000,
          idleTimeoutMs: 10_000,
          connectionsPerAddress: 256,
          bodyBytes: 65_536,
        },
        messagesPerUser: { limit: 300, windowMs: 60_000 },
        suggestionsPerUser: { limit: 30, windowMs: 60_000 },
        suggestionContextCharacters: 24_000,
        operatorKeySuggestionsPerUser: { limit: 300, windowMs: 86_400_000 },
        socketActionsPerUser: { limit: 600, windowMs: 60_000 },
        ticketsPerUser: { limit: 60, windowMs: 60_000 },
        creationsPerUser: { limit: 60, windowMs: 3_600_000 },
        socketsPerUser: 16,
        deviceFrames: { limit: 600, windowMs: 60_000 },
        deviceMessages: { limit: 120, windowMs: 60_000 },
      },
      vapidKeys: null,
      vapidSubject: null,
    });
  });

  // A bare window is in seconds: "2/90" gives 90 * 1000 = 90,000 ms. Spaces around the slash are
  // accepted.
  it.each([
    ["120/1m", { limit: 120, windowMs: 60_000 }],
    ["5 / 30s", { limit: 5, windowMs: 30_000 }],
    ["300/1d", { limit: 300, windowMs: 86_400_000 }],
    ["2/90", { limit: 2, windowMs: 90_000 }],
  ])("reads a rate %s as a count per window", (text, rule) => {
    expect(loadConfig({ LIMIT_MESSAGES: text }, cwd).limits.messagesPerUser).toEqual(rule);
  });

  // In order: no window, a count below 1, a count that is no number, a window under one second,
  // and an unreadable window. The rate parser does not know which setting it reads; the name is
  // added where its error is caught.
  it.each(["120", "0/1m", "x/1m", "10/0s", "10/soon"])("refuses the rate %s, naming the setting", (text) => {
    expect(() => loadConfig({ LIMIT_DEVICE_FRAMES: text }, cwd)).toThrow(/LIMIT_DEVICE_FRAMES/);
  });

  it("reads every setting, resolving relative paths from the working directory", () => {
    const config = loadConfig(
      {
        PORT: "0",
        HOST: "0.0.0.0",
        CORVANE_DATA_DIR: "var/state",
        DATABASE_POOL_SIZE: "25",
        REDIS_URL: "redis://127.0.0.1:6379",
        REDIS_PREFIX: "corvane-staging",
        PRESENCE_TTL: "1m",
        JWT_SECRET: "x".repeat(40),
        ACCESS_TOKEN_TTL: "5m",
        REFRESH_TOKEN_TTL: "7d",
        REFRESH_REUSE_GRACE: "10s",
        TASK_ORPHAN_TIMEOUT: "5m",
        PUBLIC_URL: "https://chat.example.com",
        TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1",
        LLM_BASE_URL: "http://127.0.0.1:11434/v1",
        LLM_API_KEY: "sk-1",
        LLM_MODEL: "small",
        VAPID_PUBLIC_KEY: vapidPublicKey,
        VAPID_PRIVATE_KEY: vapidPrivateKey,
        VAPID_SUBJECT: "mailto:ops@example.com",
      },
      cwd,
    );
    // DATABASE_URL is left unset, so the expected path also shows that its default follows the
    // custom data directory, which has to be read first. The match is partial: the limits and the
    // ping interval, not set above, are not compared.
    expect(config).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      dataDir: "/srv/corvane/var/state",
      databaseUrl: "sqlite:/srv/corvane/var/state/corvane.db",
      databasePoolSize: 25,
      redisUrl: "redis://127.0.0.1:6379",
      redisPrefix: "corvane-staging",
      presenceTtlSeconds: 60,
      jwtSecret: "x".repeat(40),
      accessTokenTtlSeconds: 300,
      refreshTokenTtlSeconds: 7 * 86_400,
      refreshReuseGraceSeconds: 10,
      taskOrphanTimeoutSeconds: 300,
      trustedProxies: ["127.0.0.1", "10.0.0.0/8", "::1"],
      llm: { baseUrl: "http://127.0.0.1:11434/v1", apiKey: "sk-1", model: "small" },
      vapidKeys: { publicKey: vapidPublicKey, privateKey: vapidPrivateKey },
      vapidSubject: "mailto:ops@example.com",
    });
    expect(config.publicUrl?.protocol).toBe("https:");
  });

  // A relative SQLite path is resolved from the working directory, not the data directory.
  // Absolute paths and both PostgreSQL schemes come back unchanged.
  it.each([
    ["sqlite:db/main.db", "sqlite:/srv/corvane/db/main.db"],
    ["sqlite:/abs/main.db", "sqlite:/abs/main.db"],
    ["postgres://u:p@db:5432/corvane", "postgres://u:p@db:5432/corvane"],
    ["postgresql://db/corvane", "postgresql://db/corvane"],
  ])("takes DATABASE_URL %s as %s", (given, expected) => {
    expect(loadConfig({ DATABASE_URL: given }, cwd).databaseUrl).toBe(expected);
  });

  it.each([
    ["900", 900],
    ["45s", 45],
    ["2h", 7200],
  ])("reads the duration %s as %i seconds", (given, seconds) => {
    expect(loadConfig({ ACCESS_TOKEN_TTL: given }, cwd).accessTokenTtlSeconds).toBe(seconds);
  });

  // Zero is accepted here, while the same text is refused for REFRESH_TOKEN_TTL in the table of
  // bad values below.
  it.each([
    ["0", 0],
    ["0s", 0],
    ["90", 90],
    ["2m", 120],
  ])("reads the refresh reuse grace %s as %i seconds (0 turns it off)", (given, seconds) => {
    expect(loadConfig({ REFRESH_REUSE_GRACE: given }, cwd).refreshReuseGraceSeconds).toBe(seconds);
  });

  // A bare number means seconds although the result is in milliseconds: "25" gives 25 * 1000 =
  // 25,000.
  it.each([
    ["25", 25_000],
    ["500ms", 500],
    ["2m", 120_000],
  ])("reads the ping interval %s as %i ms", (given, ms) => {
    expect(loadConfig({ WS_PING_INTERVAL: given }, cwd).wsPingIntervalMs).toBe(ms);
  });

  // Several rows sit just past a bound: 2 s against a minimum of 3 s for PRESENCE_TTL, 5 ms
  // against 10 ms for WS_PING_INTERVAL, /33 against 32 bits for an IPv4 range. The bad VAPID keys
  // are set alone, yet the error names them and not the absent half, because each key is parsed
  // before the pair is compared.
  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["DATABASE_URL", "mysql://db/corvane"],
    ["DATABASE_URL", "sqlite:"],
    ["REDIS_URL", "http://cache"],
    ["DATABASE_POOL_SIZE", "0"],
    ["REDIS_PREFIX", "has spaces"],
    ["REDIS_PREFIX", "a:b"],
    ["PRESENCE_TTL", "2s"],
    ["JWT_SECRET", "too-short"],
    ["ACCESS_TOKEN_TTL", "15 minutes"],
    ["REFRESH_TOKEN_TTL", "0"],
    ["REFRESH_REUSE_GRACE", "-5"],
    ["REFRESH_REUSE_GRACE", "half a minute"],
    ["PUBLIC_URL", "chat.example.com"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "2"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "proxy.internal"],
    ["LLM_BASE_URL", "ftp://models"],
    ["WS_PING_INTERVAL", "5ms"],
    ["WS_PING_INTERVAL", "fast"],
    ["VAPID_PUBLIC_KEY", vapidPrivateKey],
    ["VAPID_PRIVATE_KEY", "not+base64url"],
    ["VAPID_SUBJECT", "http://example.com"],
  ])("fails naming %s for the bad value %j", (name, value) => {
    // Caught by hand so that one error can be checked for type, setting and message. If nothing is
    // thrown this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      loadConfig({ [name]: value }, cwd);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).setting).toBe(name);
    expect((thrown as ConfigError).message).toMatch(new RegExp(`^Invalid setting ${name}: `));
  });

  it.each([
    ["JWT_SECRET", "short-secret"],
    ["DATABASE_URL", "mysql://corvane:hunter2@db/corvane"],
  ])("does not echo a bad %s, which may hold a secret", (name, value) => {
    // Needed beside the next check, since `not.toThrow` with a pattern also passes when nothing is
    // thrown at all.
    expect(() => loadConfig({ [name]: value }, cwd)).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value }, cwd)).not.toThrow(/short-secret|hunter2/);
  });

  // The error names the absent variable, the one to be added, rather than the one that was given.
  it.each([
    ["VAPID_PRIVATE_KEY", { VAPID_PUBLIC_KEY: vapidPublicKey }],
    ["VAPID_PUBLIC_KEY", { VAPID_PRIVATE_KEY: vapidPrivateKey }],
  ])("fails naming %s when only the other half of the key pair is set", (missing, env) => {
    expect(() => loadConfig(env, cwd)).toThrow(new RegExp(`^Invalid setting ${missing}: `));
  });

  // Text is trimmed before the emptiness test; otherwise the two spaces would reach the JWT_SECRET
  // parser and fail its minimum length.
  it("treats an empty variable as unset", () => {
    expect(loadConfig({ PORT: "", JWT_SECRET: "  " }, cwd)).toMatchObject({ port: 8080, jwtSecret: null });
  });
});
