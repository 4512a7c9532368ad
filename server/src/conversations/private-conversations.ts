/*
 * Opens the chat between two users and titles it, for each viewer, with the other one's name.
 * Opening validates the single other member, requires them among the caller's contacts, and then
 * finds or inserts the conversation under a key both users share. The insert may lose a race
 * against the other side, in which case the stored conversation is looked up again and returned.
 */
import type { CreateConversationRequest } from "@corvane/protocol/conversations";
import { isoTime, type Clock } from "../clock";
import { isUniqueViolation, type Database } from "../db/database";
import type { ConversationRow } from "../db/schema";
import { newId } from "../ids";
import type { ContactsService } from "../contacts/service";
import { HttpError } from "../http/errors";
import type { ConversationKind, OpenedConversation } from "./kinds";
import { findConversationByPairKey, insertConversation, listOtherMembers } from "./queries";

/** The key that makes the chat of two users unique, whichever of them opens it. */
function pairKeyOf(a: string, b: string): string {
  // Sorting removes the direction: u2 opening with u1 and u1 opening with u2 both give
  // "private:u1:u2". Without it each side could create a chat of its own.
  return `private:${[a, b].sort().join(":")}`;
}

/** A chat of two users; either may open it, with someone in their contacts. */
export class PrivateConversations implements ConversationKind {
  readonly type = "private";

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly contacts: ContactsService,
  ) {}

  async open(callerId: string, request: CreateConversationRequest): Promise<OpenedConversation> {
    if (request.device_id !== undefined && request.device_id !== null) {
      throw new HttpError(400, "Field 'device_id' is only allowed for device conversations.");
    }
    // The caller is not to be listed here, unlike in a device chat. A repeated id counts as a
    // second member, so [u2, u2] is refused.
    const [otherId, ...rest] = request.member_ids;
    if (otherId === undefined || rest.length > 0) {
      throw new HttpError(400, "A private conversation needs exactly one other member.");
    }
    if (otherId === callerId) {
      throw new HttpError(400, "You cannot start a private conversation with yourself.");
    }
    // Looks at the caller's list alone, so the other user need not have the caller as a contact.
    // It also precedes the lookup: once the contact is removed, opening an existing chat answers
    // 403.
    if (!(await this.contacts.areContacts(callerId, otherId))) {
      throw new HttpError(403, "You can only start a private conversation with one of your contacts.");
    }

    const pairKey = pairKeyOf(callerId, otherId);
    const existing = await findConversationByPairKey(this.db, pairKey);
    if (existing) return { conversationId: existing.id, created: false };
    const id = newId();
    try {
      await insertConversation(this.db, {
        id,
        type: this.type,
        pairKey,
        title: null,
        createdBy: callerId,
        createdAt: isoTime(this.clock.now()),
        memberIds: [callerId, otherId],
      });
    } catch (error) {
      // The other side opened the same chat at the same moment: answer theirs.
      if (!isUniqueViolation(error)) throw error;
      // The failed insert has rolled back its own transaction, so this lookup runs outside it and
      // can see the row the other request committed.
      const winner = await findConversationByPairKey(this.db, pairKey);
      if (!winner) throw error;
      return { conversationId: winner.id, created: false };
    }
    return { conversationId: id, created: true };
  }

  async titlesFor(
    viewerId: string,
    conversations: readonly ConversationRow[],
  ): Promise<Map<string, string | null>> {
    const others = await listOtherMembers(
      this.db,
      conversations.map((conversation) => conversation.id),
      viewerId,
    );
    const titles = new Map<string, string | null>();
    for (const other of others) {
      // A blank nickname falls back to the e-mail. A conversation whose other member has no user
      // row gets no entry in the map.
      titles.set(other.conversation_id, other.nickname.trim() === "" ? other.email : other.nickname);
    }
    return titles;
  }
}
