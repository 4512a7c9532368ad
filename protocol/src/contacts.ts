/** How the server describes another user in lists (GET /users/contacts, friend requests, scans). */
export interface UserSummary {
  id: string;
  email: string;
  nickname: string;
}
