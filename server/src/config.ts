import { isIP } from "node:net";
import { isAbsolute, join, resolve } from "node:path";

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
  };
  return config;
}
