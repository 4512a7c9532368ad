import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { createTestDatabase, createTestRedis } from "../../server/test/support/test-database";
import {
  findNginx,
  pinCookie,
  startPinningProxy,
  startSampleProxy,
  type ProxiedRequest,
  type RunningProxy,
} from "./nginx";
import { startServer, type RunningServer } from "./server";

export interface ClusterServices {
  /** A PostgreSQL database the test may create schemas in. */
  databaseUrl: string;
  redisUrl: string;
  nginx: string;
}

/** What several processes need on this machine, or why they cannot run here. */
export function clusterServices(
  env: NodeJS.ProcessEnv = process.env,
): { services: ClusterServices; missing?: undefined } | { missing: string } {
  const missing: string[] = [];
  if (!env.TEST_DATABASE_URL) missing.push("TEST_DATABASE_URL (a PostgreSQL database, postgres://…)");
  if (!env.TEST_REDIS_URL) missing.push("TEST_REDIS_URL (redis://…)");
  const nginx = findNginx(env);
  if (nginx === null) missing.push("nginx (apt-get install nginx, or set NGINX_PATH)");
  if (!env.TEST_DATABASE_URL || !env.TEST_REDIS_URL || nginx === null)
    return { missing: `needs ${missing.join(", ")}` };
  return { services: { databaseUrl: env.TEST_DATABASE_URL, redisUrl: env.TEST_REDIS_URL, nginx } };
}

export interface Cluster {
  /** nginx's origin: the one address browsers, devices and the test use. */
  readonly origin: string;
  /**
   * With a pinning proxy: another port of the same nginx that sends every request to process `name`
   * (the others its backup), for clients that cannot carry the cookie, like a device.
   */
  entry(name: string): string;
  /** The names processes go by, in start order ("1", "2", …). */
  readonly names: readonly string[];
  /** The running process of that name (the latest one after a restart). */
  process(name: string): RunningServer;
  /** host:port of the process, as nginx logs it. */
  address(name: string): string;
  /**
   * Marks every request of `context` as `name`'s in the log; a pinning proxy also sends them to the
   * process `name` while it lives.
   */
  pin(context: BrowserContext, name: string): Promise<void>;
  /** SIGKILLs the process, as a crash would. */
  kill(name: string): Promise<void>;
  /** Starts the process again on its old port with the same settings. */
  restart(name: string): Promise<RunningServer>;
  /** Requests as nginx logged them. */
  requests(): ProxiedRequest[];
  /** Every process's output and nginx's errors, for diagnosing a failed test. */
  output(): string;
  stop(): Promise<void>;
}

/** What nginx does with the processes. */
export type ClusterProxy =
  /** Each browser pinned by cookie to one process, the others its backup; the rest to `fallback`. */
  | { kind: "pinning"; fallback: string }
  /** The sample configuration of the docs, which spreads requests over all processes. */
  | { kind: "sample" };

export interface ClusterOptions {
  services: ClusterServices;
  processes: number;
  proxy: ClusterProxy;
}

const samplePath = resolve(import.meta.dirname, "..", "..", "docs", "nginx.sample.conf");

/**
 * Starts `processes` server processes on one fresh PostgreSQL schema and one fresh Redis prefix,
 * sharing a random JWT secret, behind nginx.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const cleanups: (() => Promise<void>)[] = [];
  // Every step runs even when an earlier one fails; the first failure is reported.
  const cleanUp = async () => {
    const failures: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse())
      await cleanup().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  };
  try {
    const database = await createTestDatabase({ TEST_DATABASE_URL: options.services.databaseUrl });
    cleanups.push(() => database.drop());
    const redis = createTestRedis({ TEST_REDIS_URL: options.services.redisUrl });
    if (database.url === undefined || redis === undefined)
      throw new Error("No PostgreSQL schema or Redis prefix was made for the cluster");
    cleanups.push(() => redis.clear());
    const shared: Record<string, string> = {
      DATABASE_URL: database.url,
      REDIS_URL: options.services.redisUrl,
      REDIS_PREFIX: redis.prefix,
      JWT_SECRET: randomBytes(32).toString("base64url"),
    };

    const names = Array.from({ length: options.processes }, (_, index) => String(index + 1));
    const dataDirs = new Map(
      names.map((name) => [name, mkdtempSync(join(tmpdir(), `corvane-e2e-p${name}-`))]),
    );
    cleanups.push(() => {
      for (const dir of dataDirs.values()) rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    });
    const running = new Map<string, RunningServer>();
    cleanups.push(async () => {
      for (const server of running.values()) await server.stop();
    });
    // All at once, as a deployment starts them: they migrate the fresh schema side by side.
    const started = await Promise.allSettled(
      names.map((name) => startServer({ dataDir: dataDirs.get(name) ?? "", env: shared })),
    );
    for (const [index, result] of started.entries()) {
      if (result.status === "fulfilled") running.set(names[index] ?? "", result.value);
    }
    const failed = started.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;

    const ports = new Map([...running].map(([name, server]) => [name, Number(new URL(server.origin).port)]));
    const backends = names.map((name) => ({ name, port: ports.get(name) ?? 0 }));
    const { nginx } = options.services;
    const proxy: RunningProxy =
      options.proxy.kind === "pinning"
        ? await startPinningProxy({ nginx, backends, fallback: options.proxy.fallback })
        : await startSampleProxy({ nginx, backends, samplePath });
    cleanups.push(() => proxy.stop());

    const processOf = (name: string): RunningServer => {
      const server = running.get(name);
      if (!server) throw new Error(`No process named ${name}`);
      return server;
    };
    return {
      origin: proxy.origin,
      entry: (name) => {
        const origin = proxy.extraOrigins[names.indexOf(name)];
        if (origin === undefined) throw new Error(`nginx has no entry for process ${name}`);
        return origin;
      },
      names,
      process: processOf,
      address: (name) => `127.0.0.1:${ports.get(name) ?? 0}`,
      pin: (context, name) => context.addCookies([{ name: pinCookie, value: name, url: proxy.origin }]),
      kill: (name) => processOf(name).kill(),
      restart: async (name) => {
        const server = processOf(name);
        await server.restart();
        return server;
      },
      requests: () => proxy.requests(),
      output: () =>
        [
          ...[...running].map(
            ([name, server]) => `--- process ${name} on ${server.origin}\n${server.output()}`,
          ),
          `--- nginx\n${proxy.errors()}`,
        ].join("\n"),
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp().catch((cleanupError: unknown) => {
      console.error("Cleaning up after the failed start failed too:", cleanupError);
    });
    throw error;
  }
}
