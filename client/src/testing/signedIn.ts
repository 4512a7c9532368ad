import { onTestFinished } from "vitest";
import { AuthSession } from "../core/auth/AuthSession";

/** Runs the test as `userId` (null: nobody), and puts back who was signed in after it. */
export function signedInAs(userId: string | null): void {
  const held = AuthSession.currentUserId;
  AuthSession.currentUserId = userId;
  onTestFinished(() => {
    AuthSession.currentUserId = held;
  });
}
