/*
 * Times the service call behind the conversation list, first on SQLite and then on PostgreSQL if
 * one can be had. For each database, `measure` opens it, has `prepare` migrate and fill it, passes
 * the reader's id to `timeList`, and turns the percentiles into rows. The order inside `prepare`
 * matters: tables, then users, then the chats that refer to them, then the planner's statistics.
 * One `Sizes` value serves both databases, so their figures describe the same amount of data.
 */
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { isoTime, systemClock } from "../../server/src/clock";
import { ContactsService } from "../../server/src/contacts/service";
import { PrivateConversations } from "../../server/src/conversations/private-conversations";
import { ConversationService } from "../../server/src/conversations/service";
import { openDatabase, type Database, type DialectName } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import type { MessageRow } from "../../server/src/db/schema";
import { freshPostgres, freshSqlite, postgresUnset, type BenchDatabase } from "../support/databases";
import { notMeasured, numberFlag, type BenchContext, type Benchmark, type BenchRow } from "../support/rows";
import { percentile, sortedCopy } from "./support/stats";

/**
 * With the defaults, 500 chats of the reader and 2000 of others at 40 messages each make 100,000
 * messages.
 */
interface Sizes {
  conversations: number;
  messagesEach: number;
  /** Conversations among other users, so the tables are not the reader's alone. */
  others: number;
  requests: number;
}

/**
 * The random id is also part of the email, so two users with the same label still get different
 * addresses.
 */
function user(label: string) {
  const id = randomUUID();
  return {
    id,
    email: `${label}-${id}@bench.test`,
    nickname: label,
    password_hash: "unused",
    created_at: isoTime(0),
  };
}

/**
 * Private chats of two users, each holding `messagesEach` messages in turn from both; the first
 * user read up to half of them, the second up to three quarters.
 */
async function seedChats(db: Database, pairs: [string, string][], messagesEach: number): Promise<void> {
  // The start lies far enough back for the last message to fall at about the present: 500 chats of
  // 40 messages, one second apart, begin 20,000 seconds ago. The clock runs on from chat to chat,
  // so a later pair has the more recent activity.
  const start = Date.now() - pairs.length * messagesEach * 1000;
  let clock = start;
  for (const [a, b] of pairs) {
    const conversationId = randomUUID();
    const messages: MessageRow[] = [];
    for (let seq = 1; seq <= messagesEach; seq++) {
      clock += 1000;
      messages.push({
        id: randomUUID(),
        conversation_id: conversationId,
        seq,
        sender_type: "user",
        sender_id: seq % 2 === 0 ? a : b,
        sender_name: null,
        message_type: "text",
        content_json: JSON.stringify({ text: `message ${seq} of a bench chat` }),
        reply_to_message_id: null,
        trace_id: null,
        ai_generated: 0,
        ai_device_id: null,
        deleted_at: null,
        created_at: isoTime(clock),
      });
    }
    const last = messages.at(-1);
    // Finds the last message a member has read. With 40 messages, 0.5 gives index 19, which is seq
    // 20, and 0.75 gives seq 30. With a single message the index is -1, so there is no marker and
    // the member is stored with seq 0 and a null id.
    const marker = (fraction: number) => messages[Math.floor(messagesEach * fraction) - 1];
    // A chat, its messages and its two members are committed together, which also spares a commit
    // per statement. The messages are built beforehand because the conversation row already
    // carries the id, time and seq of the last one.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("conversations")
        .values({
          id: conversationId,
          type: "private",
          pair_key: `private:${[a, b].sort().join(":")}`,
          title: null,
          created_by: a,
          created_at: isoTime(start),
          last_activity_at: last?.created_at ?? isoTime(start),
          last_message_id: last?.id ?? null,
          last_seq: messagesEach,
        })
        .execute();
      // Batches keep the bound parameters of one statement within the databases' limits: 200 rows
      // of 14 columns make 2800. With no messages the loop does not run, so no empty insert is
      // attempted.
      for (let index = 0; index < messages.length; index += 200) {
        await trx
          .insertInto("messages")
          .values(messages.slice(index, index + 200))
          .execute();
      }
      await trx
        .insertInto("conversation_members")
        .values(
          [
            [a, marker(0.5)],
            [b, marker(0.75)],
          ].map(([userId, read]) => ({
            conversation_id: conversationId,
            user_id: userId as string,
            joined_at: isoTime(start),
            last_read_seq: (read as MessageRow | undefined)?.seq ?? 0,
            last_read_message_id: (read as MessageRow | undefined)?.id ?? null,
          })),
        )
        .execute();
    });
  }
}

async function prepare(db: Database, dialect: DialectName, sizes: Sizes): Promise<string> {
  await migrateToLatest(db, dialect);
  const reader = user("reader");
  const friends = Array.from({ length: sizes.conversations }, (_, index) => user(`friend${index}`));
  const strangers = Array.from({ length: sizes.others * 2 }, (_, index) => user(`stranger${index}`));
  // The added 1 is the reader. With the defaults, 4501 users go in as ten inserts, the last
  // holding a single row.
  for (let index = 0; index < friends.length + strangers.length + 1; index += 500) {
    await db
      .insertInto("users")
      .values([reader, ...friends, ...strangers].slice(index, index + 500))
      .execute();
  }
  await seedChats(
    db,
    friends.map((friend) => [reader.id, friend.id]),
    sizes.messagesEach,
  );
  const strangerPairs: [string, string][] = [];
  // Neighbours are paired, 0 with 1 and 2 with 3, so each stranger is in exactly one chat and none
  // shares a chat with the reader.
  for (let index = 0; index + 1 < strangers.length; index += 2) {
    const [a, b] = [strangers[index], strangers[index + 1]];
    if (a && b) strangerPairs.push([a.id, b.id]);
  }
  await seedChats(db, strangerPairs, sizes.messagesEach);
  // The planner's statistics, as a live database has them (PostgreSQL's autovacuum gathers them).
  await sql`analyze`.execute(db);
  return reader.id;
}

/** GET /conversations's own service call, one after the other: p50 and p95 in ms. */
async function timeList(db: Database, readerId: string, requests: number, sizes: Sizes) {
  // The service is called directly, without an HTTP server, so routing and sending the response
  // are not part of the times.
  const service = new ConversationService(db, [
    new PrivateConversations(db, systemClock, new ContactsService(db, systemClock)),
  ]);
  const listed = await service.list(readerId);
  const unread = listed.reduce((total, conversation) => total + conversation.unread_count, 0);
  // A list of the wrong length would make the times describe some other amount of work, so the
  // benchmark stops here.
  if (listed.length !== sizes.conversations) throw new Error(`Listed ${listed.length} conversations`);
  // Ten untimed calls let the code and the database's caches warm up, so the first slow calls do
  // not end up in p95.
  for (let warm = 0; warm < 10; warm++) await service.list(readerId);
  const times = new Float64Array(requests);
  for (let index = 0; index < requests; index++) {
    const started = performance.now();
    // Each call is awaited before the next starts, so a time is that of one call alone, without
    // waiting behind others.
    await service.list(readerId);
    times[index] = performance.now() - started;
  }
  const sorted = sortedCopy(times);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), unread };
}

async function measure(
  name: string,
  database: BenchDatabase,
  sizes: Sizes,
  context: BenchContext,
): Promise<BenchRow[]> {
  // The two `try` blocks give the order of release: connections are closed first, then the
  // database is dropped, as PostgreSQL by default refuses to drop one that is in use. The outer
  // block also drops the database when opening it fails.
  try {
    const { db, dialect } = await openDatabase(database.url);
    try {
      context.log(
        `${name}: seeding ${sizes.conversations} chats of the reader and ${sizes.others} of others, ${sizes.messagesEach} messages each`,
      );
      const readerId = await prepare(db, dialect, sizes);
      const { p50, p95, unread } = await timeList(db, readerId, sizes.requests, sizes);
      context.log(`${name}: ${sizes.requests} lists, ${unread} unread messages in each`);
      return [
        { figure: `${name}: conversation list with unread counts, p50`, measured: p50, unit: "ms" },
        {
          figure: `${name}: conversation list with unread counts, p95`,
          measured: p95,
          unit: "ms",
          goal: "≤ 20 ms",
        },
      ];
    } finally {
      await db.destroy();
    }
  } finally {
    await database.drop();
  }
}

export const conversationList: Benchmark = {
  name: "conversation-list",
  description: "the conversation list with unread counts, titles and last messages for a user in 500 chats",
  run: async (context) => {
    const sizes: Sizes = {
      conversations: numberFlag(context, "list-conversations", 500),
      messagesEach: numberFlag(context, "list-messages", 40),
      others: numberFlag(context, "list-others", 2000),
      requests: numberFlag(context, "list-requests", 200),
    };
    const rows = await measure("SQLite", freshSqlite(), sizes, context);
    const figures = [
      "PostgreSQL: conversation list with unread counts, p50",
      "PostgreSQL: conversation list with unread counts, p95",
    ];
    // Only getting the database is guarded here. A rejection is reported as unreachable and null
    // as not configured, and both keep the SQLite rows; an error while measuring is passed on to
    // the caller instead.
    let postgres: BenchDatabase | null;
    try {
      postgres = await freshPostgres();
    } catch (error) {
      return [
        ...rows,
        ...figures.map((figure) => notMeasured(figure, "ms", `PostgreSQL unreachable (${String(error)})`)),
      ];
    }
    if (postgres === null)
      return [...rows, ...figures.map((figure) => notMeasured(figure, "ms", postgresUnset))];
    return [...rows, ...(await measure("PostgreSQL", postgres, sizes, context))];
  },
};
