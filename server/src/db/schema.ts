import type { Selectable } from "kysely";

/** Tables as the queries see them. Times are ISO-8601 UTC text, which sorts and compares alike on both dialects. */
export interface DatabaseSchema {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
}

export interface UsersTable {
  id: string;
  /** Lower-case, unique. */
  email: string;
  nickname: string;
  password_hash: string;
  created_at: string;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  /** Every token descended from one login shares its family; reuse of any revokes them all. */
  family_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

export type UserRow = Selectable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
