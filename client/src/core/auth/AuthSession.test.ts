/*
 * Exercises the one process-wide AuthSession object and counts calls to its flag's subscribers;
 * the tests share that object, so it is cleared after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthSession } from "./AuthSession";

afterEach(() => {
  AuthSession.clear();
});

describe("AuthSession", () => {
  it("clear signs out and forgets the user, notifying once", () => {
    AuthSession.isAuthenticated.value = true;
    AuthSession.currentUserId = "u1";
    let notified = 0;
    const unsubscribe = AuthSession.isAuthenticated.subscribe(() => notified++);
    AuthSession.clear();
    unsubscribe();
    expect(AuthSession.isAuthenticated.value).toBe(false);
    expect(AuthSession.currentUserId).toBeNull();
    expect(notified).toBe(1);
  });

  it("notifies nobody when the flag does not change", () => {
    let notified = 0;
    const unsubscribe = AuthSession.isAuthenticated.subscribe(() => notified++);
    // The flag is already false, so this call notifies nobody. Of the two assignments that follow,
    // only the first changes the value, which makes one notification in total.
    AuthSession.clear();
    AuthSession.isAuthenticated.value = true;
    AuthSession.isAuthenticated.value = true;
    unsubscribe();
    expect(notified).toBe(1);
  });
});
