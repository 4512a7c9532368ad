import type { UserSummary } from "@corvane/protocol/contacts";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import { HttpError } from "../http/errors";
import { deleteContact, hasContact, insertContact, listContactUsers } from "./queries";

export const contactNotFound = "Contact not found";

/** Contact lists are per user: each side of a friendship has its own entry. */
export class ContactsService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /** Puts `contactId` into `ownerId`'s list (once; adding again changes nothing). */
  async addContact(ownerId: string, contactId: string, source = "manual"): Promise<void> {
    if (ownerId === contactId) throw new Error("A user cannot be their own contact");
    await insertContact(this.db, {
      ownerId,
      contactId,
      source,
      createdAt: isoTime(this.clock.now()),
    });
  }

  /** Whether `contactId` is in `ownerId`'s list (one direction only). */
  async areContacts(ownerId: string, contactId: string): Promise<boolean> {
    return hasContact(this.db, ownerId, contactId);
  }

  /** Takes `contactId` off `ownerId`'s list; the other side keeps theirs. 404 when not a contact. */
  async removeContact(ownerId: string, contactId: string): Promise<void> {
    if (!(await deleteContact(this.db, ownerId, contactId))) throw new HttpError(404, contactNotFound);
  }

  /** The caller's contacts, by nickname then e-mail. */
  async list(ownerId: string): Promise<UserSummary[]> {
    const rows = await listContactUsers(this.db, ownerId);
    return rows.map((row) => ({ id: row.id, email: row.email, nickname: row.nickname }));
  }
}
