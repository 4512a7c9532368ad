/** The signed-in user as the server describes them (register answer, GET /users/me). */
export interface User {
  id: string;
  /** Stored lower-case; e-mails are compared case-insensitively. */
  email: string;
  nickname: string;
  /** ISO-8601 UTC with `Z`. */
  created_at: string;
}
