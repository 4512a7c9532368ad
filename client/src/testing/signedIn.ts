import { Session } from "../core/auth/Session";
import { MemorySecureStore } from "../core/platform/SecureStore";

/** A session of its own for the test, signed in as `userId` (null: nobody's id is known). */
export function signedInAs(userId: string | null): Session {
  const session = new Session({ store: new MemorySecureStore() });
  session.isAuthenticated.value = userId !== null;
  session.currentUserId = userId;
  return session;
}
