/*
 * Measures how long a message search takes over HTTP, first on SQLite and then on PostgreSQL. For
 * each database it seeds users and chats, adds memberships and generated messages while no server
 * is running yet, then starts the real server and sends it queries one at a time. The times become
 * the result's rows, with a note on how much data was searched. Messages and queries draw on the
 * same two word lists through seeded generators, so their texts repeat from run to run.
 */
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { Database, DialectName } from "../../server/src/db/database";
import type { MessageRow } from "../../server/src/db/schema";
import type { SeededGroup } from "../../server/test/support/seed-groups";
import { freshPostgres, freshSqlite, postgresUnset, type BenchDatabase } from "../support/databases";
import { notMeasured, numberFlag, type BenchContext, type Benchmark, type BenchRow } from "../support/rows";
import { startSeededCorvane } from "./support/corvane-server";
import { percentile, sortedCopy } from "./support/stats";

// A chat's everyday words: a few are in most messages, most are rare (a Zipf mix).
const english = (
  "the you and to it is that of in we for on this have be are not with do just at can so what my " +
  "was but if all get will me go like know about out up one now time there when how see your think " +
  "meeting tomorrow today tonight dinner lunch coffee weekend office project report deadline budget " +
  "client review draft slides train flight hotel ticket airport station weather rain sunny birthday " +
  "party present gift movie music concert game football basketball doctor dentist appointment " +
  "password laptop phone charger battery camera photo video picture message address street parking " +
  "garage kitchen garden window market grocery bakery pharmacy library museum holiday vacation beach " +
  "mountain river island summer winter autumn spring morning evening midnight schedule calendar " +
  "invoice receipt payment transfer account contract lawyer interview salary promotion colleague " +
  "manager engineer designer teacher student homework exam lecture seminar conference workshop"
).split(" ");
/**
 * Order counts: zipf takes a word's position as its rank, so 我们 is drawn most often. queryText
 * needs some words of exactly two characters and some of three or more.
 */
const chinese = (
  "我们 你们 今天 明天 昨天 晚上 早上 中午 周末 开会 会议 项目 报告 老板 同事 客户 预算 计划 " +
  "吃饭 午饭 晚饭 咖啡 火车 飞机 机场 酒店 天气 下雨 晴天 生日 礼物 电影 音乐 比赛 医生 " +
  "密码 电脑 手机 充电器 照片 视频 地址 停车场 厨房 花园 超市 面包店 药店 图书馆 博物馆 " +
  "假期 海滩 山上 夏天 冬天 秋天 春天 日历 发票 付款 合同 律师 面试 工资 经理 工程师 设计师 " +
  "老师 学生 作业 考试 北京 上海 广州 深圳 杭州 成都 没问题 不客气 谢谢你 辛苦了 好久不见"
).split(" ");

/** A small seeded generator, so every run stores and asks the same. */
function randomSource(seed: number) {
  // The functions below all advance this one state, so an added, dropped or reordered draw changes
  // what every later draw of the same source gives.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  // Rank r is drawn with weight 1/(r+1).
  const zipf = (words: readonly string[]) => {
    // For three words total is 1 + 1/2 + 1/3, about 1.83. A draw of 0.7 starts at 1.28, leaves
    // 0.28 after rank 0 and falls below zero after rank 1, so the second word is taken.
    const total = words.reduce((sum, _word, rank) => sum + 1 / (rank + 1), 0);
    let left = next() * total;
    for (let rank = 0; rank < words.length; rank++) {
      left -= 1 / (rank + 1);
      if (left <= 0) return words[rank] ?? "";
    }
    // Reached when rounding leaves a trace of weight after the last rank, or when the list is
    // empty.
    return words[words.length - 1] ?? "";
  };
  const pick = (words: readonly string[]) => words[int(words.length)] ?? "";
  return { next, int, zipf, pick };
}

type Random = ReturnType<typeof randomSource>;

function messageText(random: Random): string {
  const kind = random.next();
  const englishPart = () => Array.from({ length: 4 + random.int(11) }, () => random.zipf(english)).join(" ");
  // The separator is drawn once for the whole part, after its 2 to 6 words. About 70% of parts are
  // joined with nothing, so the search has to find words inside an unbroken run.
  const chinesePart = () =>
    Array.from({ length: 2 + random.int(5) }, () => random.zipf(chinese)).join(
      random.next() < 0.3 ? "，" : "",
    );
  if (kind < 0.6) return englishPart();
  if (kind < 0.9) return chinesePart();
  return `${chinesePart()} ${englishPart()}`;
}

/** A query as people type them: a word, a prefix, two words, two or three Chinese characters. */
function queryText(random: Random): string {
  const long = english.filter((word) => word.length >= 6);
  switch (random.int(5)) {
    case 0:
      return random.pick(english.filter((word) => word.length >= 3));
    case 1: {
      const word = random.pick(long);
      // Cuts meeting to mee or meet; with words of six letters or more, the result is always a
      // true prefix.
      return word.slice(0, 3 + random.int(2));
    }
    case 2:
      return `${random.pick(long)} ${random.pick(long)}`;
    case 3:
      return random.pick(chinese.filter((word) => word.length === 2));
    default:
      return random.pick(chinese.filter((word) => word.length >= 3));
  }
}

/**
 * 2,000 rows of 14 columns bind 28,000 values in one statement. PostgreSQL accepts at most 65,535,
 * so more rows or columns have a ceiling. 25 batches make a transaction of 50,000 messages.
 */
const batchRows = 2_000;
const batchesPerTransaction = 25;

/**
 * `count` messages spread over the groups' chats, written in large multi-row inserts: the triggers
 * index each as sending one would.
 */
async function fillMessages(
  db: Database,
  dialect: DialectName,
  groups: readonly SeededGroup[],
  count: number,
  log: (line: string) => void,
) {
  const random = randomSource(42);
  const seqs = new Map<string, number>();
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  const started = performance.now();
  let written = 0;
  while (written < count) {
    await db.transaction().execute(async (trx) => {
      // Both loops also test written, so the last batch and transaction come out shorter and no
      // insert gets an empty list: 120,000 messages end with a transaction of 10 batches.
      for (let batch = 0; batch < batchesPerTransaction && written < count; batch++) {
        const rows: MessageRow[] = [];
        for (let i = 0; i < batchRows && written < count; i++, written++) {
          // Chats are filled in turn, which spreads the messages evenly: with 200 chats, message
          // 200 (counted from 0) is the first chat's second. Without groups the index is NaN and
          // the error below is thrown.
          const group = groups[written % groups.length];
          if (!group) throw new Error("No chat to fill");
          const seq = (seqs.get(group.id) ?? 0) + 1;
          seqs.set(group.id, seq);
          rows.push({
            id: randomUUID(),
            conversation_id: group.id,
            seq,
            sender_type: "user",
            sender_id: group.memberIds[random.int(group.memberIds.length)] ?? group.ownerId,
            sender_name: null,
            message_type: "text",
            content_json: JSON.stringify({ text: messageText(random) }),
            reply_to_message_id: null,
            trace_id: null,
            ai_generated: 0,
            ai_device_id: null,
            deleted_at: null,
            created_at: new Date(start + written * 1000).toISOString(),
          });
        }
        await trx.insertInto("messages").values(rows).execute();
      }
    });
    // A full transaction adds 50,000, so this holds at 100,000 and 200,000 but not at 50,000 or
    // 150,000.
    if (written % 100_000 < batchRows * batchesPerTransaction) {
      log(
        `  ${written.toLocaleString("en")} messages, ${Math.round(written / ((performance.now() - started) / 1000))}/s`,
      );
    }
  }
  // The inserts above number the messages themselves, so each chat's last_seq is set once at the
  // end to the highest seq given out there.
  for (const [id, seq] of seqs) {
    await db.updateTable("conversations").set({ last_seq: seq }).where("id", "=", id).execute();
  }
  // What autovacuum would have done by then on a server that stored these one by one.
  if (dialect === "postgres") await sql`analyze`.execute(db);
}

/** Each searcher also belongs to `extra` other chats, as a busy user does. */
async function joinMoreChats(db: Database, groups: readonly SeededGroup[], searchers: number, extra: number) {
  const joinedAt = new Date().toISOString();
  // With extra at 19, the searcher at index 0 joins chats 1 to 19 and the next one 2 to 20,
  // wrapping round at the end of the list. extra must not exceed the number of chats, or the same
  // pair of chat and user comes up twice.
  const rows = groups
    .slice(0, searchers)
    .flatMap((own, index) =>
      Array.from({ length: extra }, (_, k) => groups[(index + 1 + k) % groups.length]).flatMap((other) =>
        other && other.id !== own.id
          ? [{ conversation_id: other.id, user_id: own.ownerId, joined_at: joinedAt }]
          : [],
      ),
    );
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto("conversation_members")
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

interface Shape {
  messages: number;
  queries: number;
  users: number;
  groupSize: number;
  searchers: number;
  extraChats: number;
}

async function measure(database: BenchDatabase, shape: Shape, context: BenchContext): Promise<BenchRow[]> {
  const engine = database.dialect === "sqlite" ? "SQLite" : "PostgreSQL";
  context.log(`${engine}: storing ${shape.messages.toLocaleString("en")} messages`);
  // The span takes in all of startSeededCorvane: migration, seeding, signing in, filling and the
  // server's start.
  const fillStarted = performance.now();
  const { server, groups, tokens } = await startSeededCorvane(database, {
    users: shape.users,
    groupSize: shape.groupSize,
    fill: async (db, seeded) => {
      // Memberships go in first, so that on PostgreSQL the analyze at the end of fillMessages
      // counts them too.
      await joinMoreChats(db, seeded, shape.searchers, shape.extraChats);
      await fillMessages(db, database.dialect, seeded, shape.messages, (line) => {
        context.log(line);
      });
    },
  });
  const fillSeconds = (performance.now() - fillStarted) / 1000;
  try {
    // A source apart from the one for messages, so the queries stay the same however many messages
    // are stored.
    const random = randomSource(7);
    const searchers = groups.slice(0, shape.searchers).map((group) => tokens.get(group.ownerId) ?? "");
    const ask = async (q: string, token: string) => {
      const started = performance.now();
      const answer = await fetch(`${server.origin}/api/v1/search?${new URLSearchParams({ q }).toString()}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await answer.json()) as { messages?: unknown[] };
      // An error could come back faster than a search, so a failed request ends the benchmark
      // instead of counting as a time.
      if (answer.status !== 200) throw new Error(`GET /search?q=${q} answered ${answer.status}`);
      return { ms: performance.now() - started, hits: body.messages?.length ?? 0 };
    };
    // Untimed requests to warm up connections and caches. They use the first 20 queries of the
    // sequence, and the timed ones go on from there.
    for (let i = 0; i < 20; i++) await ask(queryText(random), searchers[i % searchers.length] ?? "");
    const times = new Float64Array(shape.queries);
    let empty = 0;
    for (let i = 0; i < shape.queries; i++) {
      const { ms, hits } = await ask(queryText(random), searchers[i % searchers.length] ?? "");
      times[i] = ms;
      if (hits === 0) empty += 1;
    }
    const sorted = sortedCopy(times);
    // Relies on the even spread of messages: 1,000,000 × 20 / 200 chats puts about 100,000 within
    // a searcher's reach.
    const scope = Math.round((shape.messages * (shape.extraChats + 1)) / groups.length);
    const conditions =
      `${shape.messages.toLocaleString("en")} messages in ${groups.length} chats, each searcher in ` +
      `${shape.extraChats + 1} of them (~${scope.toLocaleString("en")} messages); ${shape.queries} queries ` +
      `one at a time over HTTP, first page of 20; ${empty} found no message; filled in ${Math.round(fillSeconds)} s`;
    return [
      {
        figure: `search over HTTP, ${engine}: p95`,
        measured: percentile(sorted, 0.95),
        unit: "ms",
        goal: "≤ 50 ms",
        note: conditions,
      },
      {
        figure: `search over HTTP, ${engine}: p50 / max`,
        measured: percentile(sorted, 0.5),
        unit: "ms",
        note: `max ${sorted[sorted.length - 1]?.toFixed(1) ?? "?"} ms`,
      },
    ];
  } finally {
    // Runs after a failed query too, and before the caller drops the database that the server has
    // open.
    await server.stop();
  }
}

export const search: Benchmark = {
  name: "search",
  description: "full-text search of messages, SQLite FTS5 and PostgreSQL tsvector, over a large filled table",
  run: async (context) => {
    const shape: Shape = {
      messages: numberFlag(context, "search-messages", 1_000_000),
      queries: numberFlag(context, "search-queries", 300),
      users: 2_000,
      groupSize: 10,
      searchers: 20,
      extraChats: 19,
    };
    const rows: BenchRow[] = [];
    const sqlite = freshSqlite();
    try {
      rows.push(...(await measure(sqlite, shape, context)));
    } finally {
      await sqlite.drop();
    }
    const figure = "search over HTTP, PostgreSQL: p95";
    let postgres: BenchDatabase | null;
    // Only a failure to create the database becomes a row in the table; one while measuring still
    // rejects the run.
    try {
      postgres = await freshPostgres();
    } catch (error) {
      return [...rows, notMeasured(figure, "ms", `PostgreSQL unreachable (${String(error)})`, "≤ 50 ms")];
    }
    if (postgres === null) return [...rows, notMeasured(figure, "ms", postgresUnset, "≤ 50 ms")];
    try {
      rows.push(...(await measure(postgres, shape, context)));
    } finally {
      await postgres.drop();
    }
    return rows;
  },
};
