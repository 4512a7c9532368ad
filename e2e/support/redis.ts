import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";

export interface RedisNamespace {
  /** Key prefix of one test's servers: nothing they write meets another test's keys or channels. */
  readonly prefix: string;
  /** Deletes every key under the prefix. */
  drop(): Promise<void>;
}

/** A fresh prefix on the shared Redis at `url`, checked to be reachable first. */
export async function createRedisNamespace(url: string): Promise<RedisNamespace> {
  const prefix = `corvane-e2e-${randomBytes(6).toString("hex")}`;
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await client.connect();
    await client.ping();
  } finally {
    client.disconnect();
  }
  return {
    prefix,
    drop: async () => {
      const cleaner = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
      await cleaner.connect();
      try {
        let cursor = "0";
        do {
          const [next, keys] = await cleaner.scan(cursor, "MATCH", `${prefix}*`, "COUNT", 500);
          if (keys.length > 0) await cleaner.del(...keys);
          cursor = next;
        } while (cursor !== "0");
      } finally {
        cleaner.disconnect();
      }
    },
  };
}
