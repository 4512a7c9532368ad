import type { User } from "@corvane/protocol/users";
import type { Database } from "../db/database";
import type { UserRow } from "../db/schema";
import { unauthorized } from "../http/errors";
import { findUserById } from "./queries";

/** E-mails are compared case-insensitively, so they are stored and looked up in one form. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toUser(row: UserRow): User {
  return { id: row.id, email: row.email, nickname: row.nickname, created_at: row.created_at };
}

export class UsersService {
  constructor(private readonly db: Database) {}

  /** The caller's own profile; a token whose user is gone is as good as no token. */
  async me(userId: string): Promise<User> {
    const row = await findUserById(this.db, userId);
    if (!row) throw unauthorized("The access token is invalid or has expired.");
    return toUser(row);
  }
}
