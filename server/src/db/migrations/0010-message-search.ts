/*
 * Builds the message search index for the engine in use and fills it from the messages already
 * stored. `up` and `down` choose the branch by the connection's adapter. SQLite needs two tables,
 * one giving each message an integer position and a full-text one using that position as its
 * rowid; PostgreSQL keeps position and tokens in one row. On SQLite `message_search_tokens` must
 * be registered before `up` runs, since the backfill already calls it.
 */
import { PostgresAdapter, sql, type Kysely } from "kysely";
import { combiningMarkRanges, ideographRanges, maxWordLength, wordRanges } from "../search-text";

/*
 * The full-text index of messages' text, kept by triggers so that whatever code writes a message
 * (sending, blanking a deleted one, removing a conversation) the index follows in the same
 * statement. Both engines index the tokens of `db/search-text.ts`: SQLite through the function
 * `message_search_tokens`, which the app registers on its connection, PostgreSQL through a PL/pgSQL
 * copy of it. `position` numbers the index rows in the order messages came: the results' order.
 */

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  // Raw SQL because `row` is a table or trigger row name, which cannot be a bound parameter;
  // callers pass only the fixed names `new` and `messages`. A message without `$.text` yields null
  // here.
  const text = (row: string) => sql.raw(`message_search_tokens(json_extract(${row}.content_json, '$.text'))`);
  // An `integer primary key` is SQLite's rowid, so positions are assigned on insert. The
  // conversation is kept here because the full-text table has only its tokens column.
  await sql`create table message_search_keys (
    position integer primary key,
    message_id text not null unique,
    conversation_id text not null
  )`.execute(db);
  // Contentless: the text stays in messages; the index holds only the tokens' positions.
  await sql`create virtual table message_search using fts5(
    tokens, content = '', contentless_delete = 1, tokenize = 'ascii'
  )`.execute(db);
  // The key goes in first, as `last_insert_rowid()` then gives its position. A message without
  // tokens still gets a key but no index row, so a later edit that adds text finds its position
  // waiting.
  await sql`create trigger message_search_insert after insert on messages begin
    insert into message_search_keys (message_id, conversation_id) values (new.id, new.conversation_id);
    insert into message_search (rowid, tokens)
      select last_insert_rowid(), tokens from (select ${text("new")} as tokens) where tokens <> '';
  end`.execute(db);
  // Only the index row is replaced; the key stays, so an edited message keeps its place in the
  // results. Blanked text leaves no tokens, and then nothing is put back.
  await sql`create trigger message_search_update after update of content_json on messages begin
    delete from message_search where rowid = (select position from message_search_keys where message_id = old.id);
    insert into message_search (rowid, tokens)
      select keys.position, tokens from message_search_keys keys, (select ${text("new")} as tokens)
      where keys.message_id = new.id and tokens <> '';
  end`.execute(db);
  // The index row must go first: its position is looked up through the key, and with the key gone
  // the subquery would match nothing.
  await sql`create trigger message_search_delete after delete on messages begin
    delete from message_search where rowid = (select position from message_search_keys where message_id = old.id);
    delete from message_search_keys where message_id = old.id;
  end`.execute(db);
  // Rows are inserted in this order, so old messages get rising positions by time, with
  // conversation and `seq` settling ties.
  await sql`insert into message_search_keys (message_id, conversation_id)
    select id, conversation_id from messages order by created_at, conversation_id, seq`.execute(db);
  await sql`insert into message_search (rowid, tokens)
    select position, tokens from (
      select keys.position, ${text("messages")} as tokens
      from message_search_keys keys join messages on messages.id = keys.message_id
    ) where tokens <> ''`.execute(db);
}

/** The PL/pgSQL twin of `indexTokens`, as a tsvector with each token's position. */
function postgresVectorFunction() {
  // The character ranges and the word length are written into the function when the migration
  // runs, so later changes to those constants do not reach an existing database. A run of three
  // ideographs ABC gives AB, BC and C; a single one gives just itself. Any other run gives one
  // token, cut to the maximum length. Positions stop at 16383, the highest a tsvector holds.
  return sql.raw(`create function message_search_vector(body text) returns tsvector
  language plpgsql immutable as $body$
  declare
    normalised text;
    run text;
    tokens text[] := '{}';
  begin
    if body is null then return ''::tsvector; end if;
    normalised := lower(regexp_replace(normalize(body, NFKD), '[${combiningMarkRanges}]', '', 'g') collate "und-x-icu");
    for run in select m[1] from regexp_matches(normalised, '([${ideographRanges}]+|[${wordRanges}]+)', 'g') as m loop
      if run ~ '^[${ideographRanges}]' then
        for i in 1 .. length(run) - 1 loop
          tokens := tokens || substr(run, i, 2);
        end loop;
        tokens := tokens || substr(run, length(run), 1);
      else
        tokens := tokens || left(run, ${maxWordLength});
      end if;
    end loop;
    return (
      select coalesce(string_agg('''' || token || ''':' || least(position, 16383), ' '), '')::tsvector
      from unnest(tokens) with ordinality as t(token, position)
    );
  end
  $body$`);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  // The cascade removes a deleted message's row, so no delete trigger is needed here. Unlike on
  // SQLite, only messages with tokens have a row. Positions may have gaps, because an upsert that
  // ends as an update still draws a number.
  await sql`create table message_search (
    position bigserial primary key,
    message_id text not null unique references messages (id) on delete cascade,
    conversation_id text not null,
    vector tsvector not null
  )`.execute(db);
  await sql`create index message_search_vector_idx on message_search using gin (vector)`.execute(db);
  await postgresVectorFunction().execute(db);
  // Serves inserts and updates alike. The type check matters because `->>` would turn a number or
  // object into searchable text. An upsert keeps the position, but a message blanked and later
  // refilled gets a new one.
  await sql`create function message_search_follow() returns trigger language plpgsql as $body$
  declare
    content json := new.content_json::json;
    vector tsvector := message_search_vector(
      case when json_typeof(content -> 'text') = 'string' then content ->> 'text' end
    );
  begin
    if vector = ''::tsvector then
      delete from message_search where message_id = new.id;
    else
      insert into message_search (message_id, conversation_id, vector)
        values (new.id, new.conversation_id, vector)
        on conflict (message_id) do update set vector = excluded.vector;
    end if;
    return null;
  end
  $body$`.execute(db);
  await sql`create trigger message_search_insert after insert on messages
    for each row execute function message_search_follow()`.execute(db);
  await sql`create trigger message_search_update after update of content_json on messages
    for each row when (old.content_json is distinct from new.content_json)
    execute function message_search_follow()`.execute(db);
  // The vector is computed in the subquery so that rows without tokens can be filtered out before
  // they draw a position.
  await sql`insert into message_search (message_id, conversation_id, vector)
    select id, conversation_id, vector from (
      select id, conversation_id, created_at, seq, message_search_vector(
        case when json_typeof(content_json::json -> 'text') = 'string' then content_json::json ->> 'text' end
      ) as vector
      from messages
    ) indexed where vector <> ''::tsvector order by created_at, conversation_id, seq`.execute(db);
}

/**
 * `instanceof` also accepts subclasses of Kysely's adapter, such as
 * `CurrentSchemaPostgresAdapter`.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop table message_search`.execute(db);
    // Both triggers must go before `message_search_follow`, which PostgreSQL will not drop while
    // they depend on it.
    await sql`drop trigger message_search_insert on messages`.execute(db);
    await sql`drop trigger message_search_update on messages`.execute(db);
    await sql`drop function message_search_follow()`.execute(db);
    await sql`drop function message_search_vector(text)`.execute(db);
    return;
  }
  // The triggers sit on `messages` and would outlive the search tables; any later write to a
  // message would then fail on a missing table.
  for (const trigger of ["message_search_insert", "message_search_update", "message_search_delete"]) {
    await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
  }
  await sql`drop table message_search`.execute(db);
  await sql`drop table message_search_keys`.execute(db);
}
