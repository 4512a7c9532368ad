/*
 * Runs the statement cache over real in-memory SQLite connections, wrapped so that each text
 * reaching the underlying `prepare` is recorded. A cache hit adds nothing to that record, which
 * lets a test read hits, misses and evictions from it. Connections are kept in a shared list and
 * closed after each test.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { withStatementCache } from "./sqlite-statement-cache";

const open: BetterSqlite3.Database[] = [];

afterEach(() => {
  // The last test closes its connection through the cache, hence the check for one still open.
  for (const connection of open.splice(0)) if (connection.open) connection.close();
});

/** An in-memory connection that counts how often each text is prepared. */
function countingConnection() {
  const connection = new BetterSqlite3(":memory:");
  open.push(connection);
  const prepared: string[] = [];
  return {
    connection,
    prepared,
    counted: {
      close: () => {
        connection.close();
      },
      // A getter, so each read asks the connection; a plain property would keep the value from
      // when the object was made.
      get inTransaction() {
        return connection.inTransaction;
      },
      prepare: (sql: string) => {
        prepared.push(sql);
        return connection.prepare(sql);
      },
    },
  };
}

describe("the statement cache", () => {
  it("prepares a text once and keeps the most recently used within its size", () => {
    const { prepared, counted } = countingConnection();
    const cache = withStatementCache(counted, 2);
    const [a, b, c] = ["select 1", "select 2", "select 3"];
    expect(cache.prepare(a)).toBe(cache.prepare(a));
    cache.prepare(b);
    cache.prepare(a); // a is now newer than b
    cache.prepare(c); // past the size: b, the least recently used, goes
    cache.prepare(a);
    cache.prepare(b);
    // The first a and b are misses, c is a miss that evicts b, the next a is a hit, and b has to
    // be prepared again.
    expect(prepared).toEqual([a, b, c, b]);
  });

  it("answers right after the schema under a kept statement changed", () => {
    const { connection, counted } = countingConnection();
    const cache = withStatementCache(counted);
    connection.exec("create table t (a integer); insert into t values (1)");
    expect(cache.prepare("select * from t").all([])).toEqual([{ a: 1 }]);
    // Goes straight to the connection, so the cache is not told and still holds the statement
    // prepared for one column.
    connection.exec("alter table t add column b text default 'x'");
    expect(cache.prepare("select * from t").all([])).toEqual([{ a: 1, b: "x" }]);
  });

  it("tells whether the connection is in a transaction and closes it", () => {
    const { connection, counted } = countingConnection();
    const cache = withStatementCache(counted);
    cache.prepare("begin").run([]);
    expect(cache.inTransaction).toBe(true);
    cache.prepare("commit").run([]);
    expect(cache.inTransaction).toBe(false);
    cache.close();
    expect(connection.open).toBe(false);
  });
});
