/*
 * Finds and opens conversations for one caller and turns their rows into wire objects. `list` and
 * `create` share one path: a query bound to the caller's membership yields rows with read state,
 * then `describe` adds titles and last messages. What differs by conversation type, opening and
 * titling, is delegated to the kinds given to the constructor. A type without a kind can still be
 * listed under its stored title, but not created.
 */
import type { Conversation, CreateConversationRequest } from "@corvane/protocol/conversations";
import type { Database } from "../db/database";
import type { ConversationRow } from "../db/schema";
import { HttpError } from "../http/errors";
import type { ConversationKind } from "./kinds";
import { findMessagesByIds } from "./message-queries";
import { toMessages } from "./message-wire";
import { findMemberConversation, listMemberConversations, listMemberIds } from "./queries";
import { listConversationsWithReads, type ConversationWithReadsRow } from "./read-queries";

export const conversationNotFound = "Conversation not found";

export type TitledConversation = Pick<Conversation, "id" | "type" | "title">;

export interface CreatedConversation {
  conversation: Conversation;
  /**
   * False when the kind's `open` reports a conversation that already existed; the route turns this
   * into 200 instead of 201.
   */
  created: boolean;
}

/**
 * Conversations as their members see them. Every look-up goes through the caller's membership, so a
 * conversation of others answers exactly like one that does not exist.
 */
export class ConversationService {
  private readonly kinds = new Map<string, ConversationKind>();

  constructor(
    private readonly db: Database,
    kinds: readonly ConversationKind[],
  ) {
    // Two kinds with the same type do not raise an error: the later one replaces the earlier.
    for (const kind of kinds) this.kinds.set(kind.type, kind);
  }

  /** The conversation when the caller is a member; 404 otherwise. */
  async requireMember(callerId: string, conversationId: string): Promise<ConversationRow> {
    const row = await findMemberConversation(this.db, conversationId, callerId);
    if (!row) throw new HttpError(404, conversationNotFound);
    return row;
  }

  async isMember(callerId: string, conversationId: string): Promise<boolean> {
    return (await findMemberConversation(this.db, conversationId, callerId)) !== undefined;
  }

  /** The title `viewerId` sees; null for a group without one, or a conversation they are not in. */
  async titleFor(viewerId: string, conversationId: string): Promise<string | null> {
    const row = await findMemberConversation(this.db, conversationId, viewerId);
    if (!row) return null;
    // Without a registered kind this is undefined, and the next line falls back to the stored
    // title, as it does when the kind gives null.
    const titles = await this.kinds.get(row.type)?.titlesFor(viewerId, [row]);
    return titles?.get(row.id) ?? row.title;
  }

  /**
   * Takes no caller and checks no membership, so callers establish that first, as
   * `ReadMarkers.markRead` does with `requireMember`.
   */
  async memberIds(conversationId: string): Promise<string[]> {
    return listMemberIds(this.db, conversationId);
  }

  async list(callerId: string): Promise<Conversation[]> {
    return this.describe(callerId, await listConversationsWithReads(this.db, callerId));
  }

  async create(callerId: string, request: CreateConversationRequest): Promise<CreatedConversation> {
    const kind = this.kinds.get(request.type);
    if (!kind) throw new HttpError(400, "Not supported yet");
    const opened = await kind.open(callerId, request);
    // Read back through the list query, so a fresh conversation has the same shape and read state
    // as in `list`. No row comes back if the caller is not a member by then.
    const rows = await listConversationsWithReads(this.db, callerId, opened.conversationId);
    if (rows.length === 0) throw new HttpError(404, conversationNotFound);
    const [conversation] = await this.describe(callerId, rows);
    // `describe` returns one object per row, so after the length check this only narrows the type.
    if (!conversation) throw new Error("An opened conversation could not be described");
    return { conversation, created: opened.created };
  }

  /** The caller's conversations, latest activity first, each with its title as the caller sees it. */
  async listTitled(callerId: string): Promise<TitledConversation[]> {
    // The plain query is enough here: these entries carry no unread count, marker or last message.
    const rows = await listMemberConversations(this.db, callerId);
    const titles = await this.titlesOf(callerId, rows);
    return rows.map((row) => ({
      id: row.id,
      type: conversationTypeOf(row.type),
      title: titles.get(row.id) ?? row.title,
    }));
  }

  /**
   * Groups the rows by type so that each kind is asked once for all its rows. For private A, group
   * B and private C that is two calls, with [A, C] and [B]. An id missing from the result, for
   * instance because its type has no kind, makes the callers use the row's own title.
   */
  private async titlesOf(
    callerId: string,
    rows: readonly ConversationRow[],
  ): Promise<Map<string, string | null>> {
    const titles = new Map<string, string | null>();
    const byType = new Map<string, ConversationRow[]>();
    for (const row of rows) byType.set(row.type, [...(byType.get(row.type) ?? []), row]);
    for (const [type, group] of byType) {
      const kind = this.kinds.get(type);
      if (!kind) continue;
      for (const [id, title] of await kind.titlesFor(callerId, group)) titles.set(id, title);
    }
    return titles;
  }

  /** Wire objects in the rows' order, each titled for the caller, with its last message and read state. */
  private async describe(
    callerId: string,
    rows: readonly ConversationWithReadsRow[],
  ): Promise<Conversation[]> {
    const titles = await this.titlesOf(callerId, rows);
    // All last messages are fetched together and matched by id, not by position. With last ids m1,
    // null and m3, only m1 and m3 are looked up, and the second conversation gets no
    // `last_message` key.
    const lastIds = rows.flatMap((row) => (row.last_message_id === null ? [] : [row.last_message_id]));
    const lastMessages = new Map(
      (await toMessages(this.db, await findMessagesByIds(this.db, lastIds))).map((message) => [
        message.id,
        message,
      ]),
    );
    return rows.map((row) => {
      const lastMessage = row.last_message_id === null ? undefined : lastMessages.get(row.last_message_id);
      return {
        id: row.id,
        type: conversationTypeOf(row.type),
        title: titles.get(row.id) ?? row.title,
        created_by: row.created_by,
        created_at: row.created_at,
        updated_at: row.last_activity_at,
        ...(lastMessage ? { last_message: lastMessage } : {}),
        unread_count: row.unread_count,
        last_read_message_id: row.last_read_message_id,
        ...(row.type === "private" ? { peer_last_read_message_id: row.peer_last_read_message_id } : {}),
      };
    });
  }
}

/**
 * The column is plain text in the database, so the value is checked before it goes out. One row of
 * another type makes the whole list fail.
 */
function conversationTypeOf(type: string): Conversation["type"] {
  if (type === "private" || type === "device_direct" || type === "group") return type;
  throw new Error(`Stored conversation has an unknown type "${type}"`);
}
