/*
 * Tests the queued SQLite dialect on real in-memory databases: transactions that overlap lose no
 * update, the cost per query stays level as the backlog grows, and a failed query frees the
 * connection. Each test takes its database from one helper, which also puts it in a shared list
 * that is emptied after the test. Cost is counted in promises, not time, so the speed of the
 * machine does not matter.
 */
import { createHook } from "node:async_hooks";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { QueuedSqliteDialect } from "./queued-sqlite-dialect";

interface Counter {
  counter: { id: number; value: number };
}

const open: Kysely<Counter>[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a later test never destroys the
  // same database again.
  for (const db of open.splice(0)) await db.destroy();
});

async function counterDatabase(): Promise<Kysely<Counter>> {
  const db = new Kysely<Counter>({
    dialect: new QueuedSqliteDialect({ database: new BetterSqlite3(":memory:") }),
  });
  // Listed before the first query, so the database is destroyed even when creating the table
  // fails.
  open.push(db);
  await sql`create table counter (id integer primary key, value integer not null)`.execute(db);
  await db.insertInto("counter").values({ id: 1, value: 0 }).execute();
  return db;
}

/** Promises made while `work` runs: the wake-ups of everything waiting for the connection. */
async function promisesMadeBy(work: () => Promise<unknown>): Promise<number> {
  let made = 0;
  const hook = createHook({
    init(_id, type) {
      if (type === "PROMISE") made += 1;
    },
  });
  hook.enable();
  try {
    await work();
  } finally {
    hook.disable();
  }
  return made;
}

/**
 * Starts every query before awaiting any, so they compete for the one connection.
 */
function backlogOf(db: Kysely<Counter>, queries: number): Promise<unknown> {
  return Promise.all(
    Array.from({ length: queries }, () => db.selectFrom("counter").select("value").executeTakeFirst()),
  );
}

describe("QueuedSqliteDialect", () => {
  it("runs overlapping transactions one after another", async () => {
    const db = await counterDatabase();
    await Promise.all(
      Array.from({ length: 300 }, () =>
        db.transaction().execute(async (trx) => {
          const { value } = await trx.selectFrom("counter").select("value").executeTakeFirstOrThrow();
          // Leaves the event loop free between read and write. Were transactions to overlap here,
          // several would read the same value and the count would end below 300.
          await new Promise((resolve) => setImmediate(resolve));
          await trx
            .updateTable("counter")
            .set({ value: value + 1 })
            .execute();
        }),
      ),
    );
    const { value } = await db.selectFrom("counter").select("value").executeTakeFirstOrThrow();
    expect(value).toBe(300);
  });

  it("hands the connection on at the same cost however long the queue", async () => {
    const db = await counterDatabase();
    await backlogOf(db, 50);
    const short = (await promisesMadeBy(() => backlogOf(db, 250))) / 250;
    const long = (await promisesMadeBy(() => backlogOf(db, 2_000))) / 2_000;
    // A driver that wakes every waiter makes about a promise per waiter per hand-over: 8× the
    // queue, 8× the cost per query.
    expect(long).toBeLessThan(short * 1.5);
  });

  it("gives the connection back when a query fails", async () => {
    const db = await counterDatabase();
    await expect(sql`select * from missing`.execute(db)).rejects.toThrow(/no such table/);
    // Were the connection still held, this query would wait until the test timed out.
    await expect(db.selectFrom("counter").select("value").executeTakeFirst()).resolves.toEqual({ value: 0 });
  });
});
