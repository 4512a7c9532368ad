/*
 * Measures how many message inserts per second get committed, on SQLite and on PostgreSQL. Each
 * database is created fresh, migrated and seeded with groups, then written to until a time limit,
 * and dropped at the end. SQLite is measured a second time through a bare driver handle on the
 * same file, which gives the peer figure and the ratio. PostgreSQL is measured sequentially and
 * with 16 inserts at once, or reported as not measured when no database can be had.
 */
import { randomUUID } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import { isoTime } from "../../server/src/clock";
import { openDatabase, type Database, type DialectName } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { insertMessage, type MessageInsert } from "../../server/src/conversations/message-queries";
import { freshPostgres, freshSqlite, postgresUnset, type BenchDatabase } from "../support/databases";
import {
  notMeasured,
  numberFlag,
  ratioOf,
  type BenchContext,
  type Benchmark,
  type BenchRow,
} from "../support/rows";
import { seedGroups } from "../../server/test/support/seed-groups";

const conversations = 100;
const text = "x".repeat(1000);

function messageFor(conversationId: string, senderId: string): MessageInsert {
  return {
    id: randomUUID(),
    conversation_id: conversationId,
    sender_type: "user",
    sender_id: senderId,
    sender_name: null,
    message_type: "text",
    content_json: JSON.stringify({ text }),
    reply_to_message_id: null,
    trace_id: null,
    ai_generated: 0,
    ai_device_id: null,
  };
}

interface Target {
  groups: { id: string; ownerId: string }[];
}

async function prepare(db: Database, dialect: DialectName): Promise<Target> {
  // The schema has to exist before the groups can be seeded into it.
  await migrateToLatest(db, dialect);
  const { groups } = await seedGroups(db, {
    users: conversations * 2,
    groupSize: 2,
    label: "bench",
    passwordHash: "unused",
  });
  return { groups };
}

/**
 * Commits one message after the other (or `inFlight` at a time) through the route's own insert for
 * `seconds`; answers committed inserts per second.
 */
async function insertRate(db: Database, target: Target, seconds: number, inFlight: number): Promise<number> {
  let count = 0;
  const deadline = performance.now() + seconds * 1000;
  // Each lane starts at its own offset and steps by `inFlight`: with 16 lanes, lane 3 writes to
  // groups 3, 19, 35 and so on, wrapping at the end of the list. Lanes that keep pace therefore
  // write to different conversations instead of waiting on the same row.
  const lane = async (offset: number) => {
    for (let index = offset; performance.now() < deadline; index += inFlight) {
      const group = target.groups[index % target.groups.length];
      if (!group) throw new Error("No conversation to write to");
      // Awaited before counting, so only finished inserts count; a failing one rejects the whole
      // measurement.
      await insertMessage(db, messageFor(group.id, group.ownerId), isoTime(Date.now()));
      count += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, (_, offset) => lane(offset)));
  // Divides by the time really spent, since inserts begun just before the deadline finish after
  // it.
  return count / ((performance.now() - started) / 1000);
}

/** The same two statements in a transaction on a bare better-sqlite3 handle: SQLite's own floor. */
function rawSqliteRate(path: string, target: Target, seconds: number): number {
  const connection = new BetterSqlite3(path);
  try {
    connection.pragma("journal_mode = WAL");
    // This setting and the foreign key check belong to the connection, not to the file, so a new
    // handle has to set them itself.
    connection.pragma("synchronous = NORMAL");
    connection.pragma("foreign_keys = ON");
    // Raises the conversation's counter and returns it. The activity time only moves forward: if
    // the stored one is later than `now`, it stays. That is why `now` is bound twice, once for the
    // test and once as the new value.
    const bump = connection.prepare(
      `update conversations set last_seq = last_seq + 1,
        last_activity_at = case when last_activity_at < ? then ? else last_activity_at end, last_message_id = ?
        where id = ? returning last_seq, last_activity_at`,
    );
    const insert = connection.prepare(
      `insert into messages (id, conversation_id, seq, sender_type, sender_id, sender_name, message_type,
        content_json, reply_to_message_id, trace_id, ai_generated, ai_device_id, created_at)
        values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The update runs first because the insert needs its result: a `last_seq` of 41 becomes 42,
    // and 42 is the new message's `seq`. In one transaction, a failed insert also takes back the
    // raised counter, so no number is lost.
    const store = connection.transaction((message: MessageInsert, now: string) => {
      const counter = bump.get(now, now, message.id, message.conversation_id) as {
        last_seq: number;
        last_activity_at: string;
      };
      insert.run(
        message.id,
        message.conversation_id,
        counter.last_seq,
        message.sender_type,
        message.sender_id,
        message.sender_name,
        message.message_type,
        message.content_json,
        message.reply_to_message_id,
        message.trace_id,
        message.ai_generated,
        message.ai_device_id,
        counter.last_activity_at,
      );
    });
    let count = 0;
    const started = performance.now();
    const deadline = started + seconds * 1000;
    // The driver is synchronous, so this loop holds the thread until time is up and has one insert
    // under way at a time, like `insertRate` with `inFlight` 1.
    for (let index = 0; performance.now() < deadline; index += 1) {
      const group = target.groups[index % target.groups.length];
      if (!group) throw new Error("No conversation to write to");
      store(messageFor(group.id, group.ownerId), isoTime(Date.now()));
      count += 1;
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    connection.close();
  }
}

async function measureSqlite(seconds: number, context: BenchContext): Promise<BenchRow[]> {
  const database = freshSqlite();
  try {
    const { db, dialect } = await openDatabase(database.url);
    // Declared outside the inner block because the bare run writes to the same seeded groups after
    // `db` is gone.
    let target: Target;
    let rate: number;
    try {
      target = await prepare(db, dialect);
      context.log(`SQLite: inserting for ${seconds} s`);
      rate = await insertRate(db, target, seconds, 1);
    } finally {
      // Closed before the bare handle opens the file, so the two connections never compete for it.
      await db.destroy();
    }
    context.log(`bare better-sqlite3: inserting for ${seconds} s`);
    // The driver wants a plain path, so the scheme is cut off: `sqlite:/tmp/a.db` becomes
    // `/tmp/a.db`.
    const raw = rawSqliteRate(database.url.slice("sqlite:".length), target, seconds);
    return [
      {
        figure: "SQLite (WAL) committed inserts/s, one after another",
        measured: rate,
        unit: "/s",
        goal: "≥ 50,000 /s",
        peer: { name: "bare better-sqlite3, prepared", value: raw },
        ratio: ratioOf(rate, raw),
      },
    ];
  } finally {
    await database.drop();
  }
}

async function measurePostgres(seconds: number, context: BenchContext): Promise<BenchRow[]> {
  // Named up front so that the rows carry the same labels whether they were measured or not.
  const figures = [
    "PostgreSQL committed inserts/s, one after another",
    "PostgreSQL committed inserts/s, 16 at a time",
  ];
  let database: BenchDatabase | null;
  try {
    database = await freshPostgres();
  } catch (error) {
    // Only a failure to get the database turns into rows; an error later, in preparing or
    // inserting, goes up to the caller.
    return figures.map((figure) => notMeasured(figure, "/s", `PostgreSQL unreachable (${String(error)})`));
  }
  // Null is a separate case from a failed connection and gets its own reason in the rows.
  if (database === null) return figures.map((figure) => notMeasured(figure, "/s", postgresUnset));
  try {
    const { db, dialect } = await openDatabase(database.url);
    try {
      const target = await prepare(db, dialect);
      context.log(`PostgreSQL: inserting for ${seconds} s, then again 16 at a time`);
      const sequential = await insertRate(db, target, seconds, 1);
      // Runs on the same database, so it starts with the messages of the sequential run already in
      // the tables.
      const concurrent = await insertRate(db, target, seconds, 16);
      return [
        { figure: figures[0] ?? "", measured: sequential, unit: "/s" },
        { figure: figures[1] ?? "", measured: concurrent, unit: "/s" },
      ];
    } finally {
      // The inner block ends first, so the connections are closed before the database is dropped.
      await db.destroy();
    }
  } finally {
    await database.drop();
  }
}

export const persistence: Benchmark = {
  name: "persistence",
  description: "message inserts through the route's own insert function, each committed on its own",
  run: async (context) => {
    // The limit applies to each run, not to the whole: at the default of 3, two SQLite and two
    // PostgreSQL runs insert for about 12 seconds, one run after another so that they don't share
    // the machine.
    const seconds = numberFlag(context, "persist-seconds", 3);
    return [...(await measureSqlite(seconds, context)), ...(await measurePostgres(seconds, context))];
  },
};
