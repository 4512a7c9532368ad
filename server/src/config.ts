import { isIP } from "node:net";
import { isAbsolute, join, resolve } from "node:path";
import type { RateRule } from "./rate-limit/rate-limiter";

/** Every setting of the server, read once from the environment at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Most PostgreSQL connections this process keeps open. */
  databasePoolSize: number;
  /** Set when several processes share the load: realtime events, presence and limits go through Redis. */
  redisUrl: string | null;
  /** Starts every Redis key and channel of this server, so deployments sharing one Redis stay apart. */
  redisPrefix: string;
  /** How long a process that stopped renewing its heartbeat still counts as holding its sockets. */
  presenceTtlSeconds: number;
  /** When null, a random secret is generated once and kept in the data dir. */
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * How long a spent refresh token may come back as the retry of an answer that never arrived;
   * 0: every second presentation counts as a leak.
   */
  refreshReuseGraceSeconds: number;
  /** How often the server pings every realtime socket; a socket missing two pongs is dropped. */
  wsPingIntervalMs: number;
  /** How long a task may stay in progress on a device that went offline before it has failed. */
  taskOrphanTimeoutSeconds: number;
  publicUrl: URL | null;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of this server. Only a request from
   * one of them has its client address taken from X-Forwarded-For; empty: the socket's address.
   */
  trustedProxies: string[];
  llm: { baseUrl: string | null; apiKey: string | null; model: string | null };
  limits: Limits;
  /**
   * The key pair that signs Web Push requests (base64url); when null, one is made at first start and
   * kept in the data dir.
   */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who runs this server, for push services that need to reach them: an https: or mailto: URL. */
  vapidSubject: string | null;
}

/** Time-outs of the HTTP side and the connections one address may hold. */
export interface HttpLimits {
  /** Time a client has to send all its request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  idleTimeoutMs: number;
  /** Open connections one address may hold (trusted proxies excepted). */
  connectionsPerAddress: number;
  /** Largest /api request body; the few routes that need more say so themselves. */
  bodyBytes: number;
}

/**
 * What one account or one device may use, so none can slow everyone else down. Each is far above
 * what a person or a well-behaved device does.
 */
export interface Limits {
  http: HttpLimits;
  /** Messages one user sends. */
  messagesPerUser: RateRule;
  /** AI suggestions one user asks for. */
  suggestionsPerUser: RateRule;
  /** Characters of context one suggestion may carry, all messages together. */
  suggestionContextCharacters: number;
  /** Suggestions one user may have answered on the operator's model key. */
  operatorKeySuggestionsPerUser: RateRule;
  /** Frames (actions) one user sends over their sockets. */
  socketActionsPerUser: RateRule;
  /** Realtime tickets one user asks for. */
  ticketsPerUser: RateRule;
  /** Bind codes and personal QR refreshes one user makes. */
  creationsPerUser: RateRule;
  /** Sockets one user may hold open; past it the oldest is closed. */
  socketsPerUser: number;
  /** Frames one device sends. */
  deviceFrames: RateRule;
  /** Chat messages one device sends. */
  deviceMessages: RateRule;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Invalid setting ${setting}: ${problem}`);
    this.name = "ConfigError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

interface Setting<T> {
  /** Value used when the variable is unset or empty. */
  fallback: (settings: Partial<Config>) => T;
  /** Turns the variable's text into the value, or throws a problem description. */
  parse: (text: string) => T;
}

const durationUnits: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 };

function parseDuration(text: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text);
  const amount = match?.[1];
  if (amount === undefined) {
    throw new Error('must be a whole number of seconds, or a number with s, m, h or d (e.g. "15m")');
  }
  const seconds = Number(amount) * (durationUnits[match?.[2] ?? ""] ?? 1);
  if (seconds < 1 || !Number.isSafeInteger(seconds)) throw new Error("must be at least one second");
  return seconds;
}

/** A duration that may also be zero, which turns off what it times. */
function parseDurationOrZero(text: string): number {
  return /^0+\s*[smhd]?$/.test(text) ? 0 : parseDuration(text);
}

function parseCount(min: number, max: number): (text: string) => number {
  return (text) => {
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new Error(`must be a whole number from ${min} to ${max}`);
    }
    return Number(text);
  };
}

/** A duration in milliseconds: a bare number is seconds, as for the other durations; "ms" is allowed. */
function parseIntervalMs(text: string): number {
  const match = /^(\d+)\s*(ms|s|m)?$/.exec(text);
  const amount = match?.[1];
  if (amount === undefined)
    throw new Error('must be a number of seconds, or a number with ms, s or m (e.g. "500ms")');
  const factor = match?.[2] === "ms" ? 1 : match?.[2] === "m" ? 60_000 : 1000;
  const ms = Number(amount) * factor;
  if (ms < 10 || !Number.isSafeInteger(ms)) throw new Error("must be at least 10 ms");
  return ms;
}

/** "<count>/<duration>", e.g. "120/1m": that many within each window of that length. */
function parseRate(text: string): RateRule {
  const match = /^(\d+)\s*\/\s*(.+)$/.exec(text);
  const count = match?.[1];
  if (count === undefined || Number(count) < 1 || !Number.isSafeInteger(Number(count))) {
    throw new Error('must be a count and a duration, e.g. "120/1m"');
  }
  return { limit: Number(count), windowMs: parseDuration((match?.[2] ?? "").trim()) * 1000 };
}

function rate(limit: number, windowSeconds: number): Setting<RateRule> {
  return { fallback: () => ({ limit, windowMs: windowSeconds * 1000 }), parse: parseRate };
}

function durationMs(fallbackSeconds: number): Setting<number> {
  return { fallback: () => fallbackSeconds * 1000, parse: (text) => parseDuration(text) * 1000 };
}

function optionalText(): Setting<string | null> {
  return { fallback: () => null, parse: (text) => text };
}

function parseUrl(text: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("must be an absolute URL");
  }
  if (!schemes.includes(url.protocol)) throw new Error(`must start with ${schemes.join(" or ")}//`);
  return url;
}

function buildSchema(cwd: string) {
  return {
    PORT: {
      fallback: () => 8080,
      parse: (text) => {
        if (!/^\d+$/.test(text) || Number(text) > 65_535) {
          throw new Error("must be a whole number from 0 to 65535");
        }
        return Number(text);
      },
    } satisfies Setting<number>,
    HOST: { fallback: () => "127.0.0.1", parse: (text) => text } satisfies Setting<string>,
    CORVANE_DATA_DIR: {
      fallback: () => resolve(cwd, "data"),
      parse: (text) => resolve(cwd, text),
    } satisfies Setting<string>,
    DATABASE_URL: {
      fallback: (settings) => `sqlite:${join(settings.dataDir ?? resolve(cwd, "data"), "corvane.db")}`,
      parse: (text) => {
        if (text.startsWith("sqlite:")) {
          const path = text.slice("sqlite:".length);
          if (path === "") throw new Error('needs a file path after "sqlite:"');
          return path === ":memory:" || isAbsolute(path) ? text : `sqlite:${resolve(cwd, path)}`;
        }
        if (/^postgres(ql)?:\/\//.test(text)) return text;
        throw new Error('must start with "sqlite:" or "postgres://"');
      },
    } satisfies Setting<string>,
    DATABASE_POOL_SIZE: { fallback: () => 10, parse: parseCount(1, 1000) } satisfies Setting<number>,
    REDIS_URL: {
      fallback: () => null,
      parse: (text) => parseUrl(text, ["redis:", "rediss:"]).href,
    } satisfies Setting<string | null>,
    REDIS_PREFIX: {
      fallback: () => "corvane",
      parse: (text) => {
        if (!/^[A-Za-z0-9_.-]{1,64}$/.test(text)) {
          throw new Error("must be 1 to 64 letters, digits, dots, dashes or underscores");
        }
        return text;
      },
    } satisfies Setting<string>,
    PRESENCE_TTL: {
      fallback: () => 30,
      parse: (text) => {
        const seconds = parseDuration(text);
        // The heartbeat renews it every third of the time; below 3 s a busy event loop would miss it.
        if (seconds < 3) throw new Error("must be at least 3 seconds");
        return seconds;
      },
    } satisfies Setting<number>,
    JWT_SECRET: {
      fallback: () => null,
      parse: (text) => {
        // HS256 is only as strong as its key; a short one can be guessed offline from any token.
        if (text.length < 32) throw new Error("must be at least 32 characters long");
        return text;
      },
    } satisfies Setting<string | null>,
    ACCESS_TOKEN_TTL: { fallback: () => 15 * 60, parse: parseDuration } satisfies Setting<number>,
    REFRESH_TOKEN_TTL: { fallback: () => 30 * 86_400, parse: parseDuration } satisfies Setting<number>,
    REFRESH_REUSE_GRACE: { fallback: () => 86_400, parse: parseDurationOrZero } satisfies Setting<number>,
    WS_PING_INTERVAL: { fallback: () => 25_000, parse: parseIntervalMs } satisfies Setting<number>,
    TASK_ORPHAN_TIMEOUT: { fallback: () => 120, parse: parseDuration } satisfies Setting<number>,
    PUBLIC_URL: {
      fallback: () => null,
      parse: (text) => parseUrl(text, ["http:", "https:"]),
    } satisfies Setting<URL | null>,
    TRUST_PROXY: {
      fallback: () => [],
      parse: parseProxyList,
    } satisfies Setting<string[]>,
    LLM_BASE_URL: {
      fallback: () => null,
      parse: (text) => parseUrl(text, ["http:", "https:"]).href,
    } satisfies Setting<string | null>,
    LLM_API_KEY: optionalText(),
    LLM_MODEL: optionalText(),
    HTTP_HEADERS_TIMEOUT: durationMs(10),
    HTTP_REQUEST_TIMEOUT: durationMs(30),
    HTTP_IDLE_TIMEOUT: durationMs(10),
    CONNECTIONS_PER_ADDRESS: {
      fallback: () => 256,
      parse: parseCount(1, 1_000_000),
    } satisfies Setting<number>,
    API_BODY_LIMIT: {
      fallback: () => 64 * 1024,
      parse: parseCount(1024, 64 * 1024 * 1024),
    } satisfies Setting<number>,
    LIMIT_MESSAGES: rate(300, 60),
    LIMIT_SUGGESTIONS: rate(30, 60),
    LIMIT_SUGGESTION_CONTEXT: {
      fallback: () => 24_000,
      parse: parseCount(1, 400_000),
    } satisfies Setting<number>,
    LIMIT_OPERATOR_KEY_SUGGESTIONS: rate(300, 86_400),
    LIMIT_SOCKET_ACTIONS: rate(600, 60),
    LIMIT_TICKETS: rate(60, 60),
    LIMIT_CREATIONS: rate(60, 3600),
    LIMIT_SOCKETS_PER_USER: { fallback: () => 16, parse: parseCount(1, 10_000) } satisfies Setting<number>,
    LIMIT_DEVICE_FRAMES: rate(600, 60),
    LIMIT_DEVICE_MESSAGES: rate(120, 60),
    VAPID_PUBLIC_KEY: {
      fallback: () => null,
      parse: base64UrlKey(65, "an uncompressed P-256 public key"),
    } satisfies Setting<string | null>,
    VAPID_PRIVATE_KEY: {
      fallback: () => null,
      parse: base64UrlKey(32, "a P-256 private key"),
    } satisfies Setting<string | null>,
    VAPID_SUBJECT: {
      fallback: () => null,
      parse: (text) => parseUrl(text, ["https:", "mailto:"]).href,
    } satisfies Setting<string | null>,
  };
}

/** A key given as base64url of exactly `bytes` bytes. */
function base64UrlKey(bytes: number, what: string): (text: string) => string {
  return (text) => {
    if (!/^[A-Za-z0-9_-]+$/.test(text) || Buffer.from(text, "base64url").length !== bytes) {
      throw new Error(`must be ${what}: ${bytes} bytes in base64url`);
    }
    return text;
  };
}

// Addresses only: a hop count or "trust everyone" would let any client forge its address, and with
// it escape every per-address limit.
function parseProxyList(text: string): string[] {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    const [address = "", bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new Error("must be a comma-separated list of IP addresses or CIDR ranges");
    }
  }
  return entries;
}

/**
 * Reads every setting from `env`; relative paths are taken from `cwd`.
 * Throws a ConfigError naming the first bad setting (never echoing its value: it may be a secret).
 */
export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const schema = buildSchema(cwd);
  const settings: Partial<Config> = {};
  function read<T>(name: keyof typeof schema, setting: Setting<T>): T {
    const text = env[name]?.trim();
    if (text === undefined || text === "") return setting.fallback(settings);
    try {
      return setting.parse(text);
    } catch (error) {
      throw new ConfigError(name, error instanceof Error ? error.message : String(error));
    }
  }
  settings.port = read("PORT", schema.PORT);
  settings.host = read("HOST", schema.HOST);
  settings.dataDir = read("CORVANE_DATA_DIR", schema.CORVANE_DATA_DIR);
  const config: Config = {
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    databaseUrl: read("DATABASE_URL", schema.DATABASE_URL),
    databasePoolSize: read("DATABASE_POOL_SIZE", schema.DATABASE_POOL_SIZE),
    redisUrl: read("REDIS_URL", schema.REDIS_URL),
    redisPrefix: read("REDIS_PREFIX", schema.REDIS_PREFIX),
    presenceTtlSeconds: read("PRESENCE_TTL", schema.PRESENCE_TTL),
    jwtSecret: read("JWT_SECRET", schema.JWT_SECRET),
    accessTokenTtlSeconds: read("ACCESS_TOKEN_TTL", schema.ACCESS_TOKEN_TTL),
    refreshTokenTtlSeconds: read("REFRESH_TOKEN_TTL", schema.REFRESH_TOKEN_TTL),
    refreshReuseGraceSeconds: read("REFRESH_REUSE_GRACE", schema.REFRESH_REUSE_GRACE),
    wsPingIntervalMs: read("WS_PING_INTERVAL", schema.WS_PING_INTERVAL),
    taskOrphanTimeoutSeconds: read("TASK_ORPHAN_TIMEOUT", schema.TASK_ORPHAN_TIMEOUT),
    publicUrl: read("PUBLIC_URL", schema.PUBLIC_URL),
    trustedProxies: read("TRUST_PROXY", schema.TRUST_PROXY),
    llm: {
      baseUrl: read("LLM_BASE_URL", schema.LLM_BASE_URL),
      apiKey: read("LLM_API_KEY", schema.LLM_API_KEY),
      model: read("LLM_MODEL", schema.LLM_MODEL),
    },
    limits: {
      http: {
        headersTimeoutMs: read("HTTP_HEADERS_TIMEOUT", schema.HTTP_HEADERS_TIMEOUT),
        requestTimeoutMs: read("HTTP_REQUEST_TIMEOUT", schema.HTTP_REQUEST_TIMEOUT),
        idleTimeoutMs: read("HTTP_IDLE_TIMEOUT", schema.HTTP_IDLE_TIMEOUT),
        connectionsPerAddress: read("CONNECTIONS_PER_ADDRESS", schema.CONNECTIONS_PER_ADDRESS),
        bodyBytes: read("API_BODY_LIMIT", schema.API_BODY_LIMIT),
      },
      messagesPerUser: read("LIMIT_MESSAGES", schema.LIMIT_MESSAGES),
      suggestionsPerUser: read("LIMIT_SUGGESTIONS", schema.LIMIT_SUGGESTIONS),
      suggestionContextCharacters: read("LIMIT_SUGGESTION_CONTEXT", schema.LIMIT_SUGGESTION_CONTEXT),
      operatorKeySuggestionsPerUser: read(
        "LIMIT_OPERATOR_KEY_SUGGESTIONS",
        schema.LIMIT_OPERATOR_KEY_SUGGESTIONS,
      ),
      socketActionsPerUser: read("LIMIT_SOCKET_ACTIONS", schema.LIMIT_SOCKET_ACTIONS),
      ticketsPerUser: read("LIMIT_TICKETS", schema.LIMIT_TICKETS),
      creationsPerUser: read("LIMIT_CREATIONS", schema.LIMIT_CREATIONS),
      socketsPerUser: read("LIMIT_SOCKETS_PER_USER", schema.LIMIT_SOCKETS_PER_USER),
      deviceFrames: read("LIMIT_DEVICE_FRAMES", schema.LIMIT_DEVICE_FRAMES),
      deviceMessages: read("LIMIT_DEVICE_MESSAGES", schema.LIMIT_DEVICE_MESSAGES),
    },
    vapidKeys: vapidKeysOf(
      read("VAPID_PUBLIC_KEY", schema.VAPID_PUBLIC_KEY),
      read("VAPID_PRIVATE_KEY", schema.VAPID_PRIVATE_KEY),
    ),
    vapidSubject: read("VAPID_SUBJECT", schema.VAPID_SUBJECT),
  };
  return config;
}

/** Both keys or neither: half a pair cannot sign anything the other half checks. */
function vapidKeysOf(publicKey: string | null, privateKey: string | null): Config["vapidKeys"] {
  if (publicKey !== null && privateKey !== null) return { publicKey, privateKey };
  if (publicKey === null && privateKey === null) return null;
  const missing = publicKey === null ? "VAPID_PUBLIC_KEY" : "VAPID_PRIVATE_KEY";
  throw new ConfigError(missing, "must be set together with the other half of the VAPID key pair");
}
