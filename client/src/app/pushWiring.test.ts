import { describe, expect, it, vi } from "vitest";
import { Session, type SessionEndReason } from "../core/auth/Session";
import { MemorySecureStore } from "../core/platform/SecureStore";
import { makeJwt } from "../testing/fakeFetch";
import { wirePushNotifications } from "./pushWiring";

describe("wirePushNotifications", () => {
  it.each<[SessionEndReason, string[]]>([
    ["signedOut", ["load", "signOut with a token", "forget"]],
    ["expired", ["load", "forget"]],
  ])("loads at the start and, at an end (%s), forgets the browser", async (reason, expected) => {
    const store = new MemorySecureStore();
    const session = new Session({ store, wait: () => new Promise(() => undefined) });
    const seen: string[] = [];
    const release = wirePushNotifications(
      {
        load: vi.fn(() => {
          seen.push("load");
          return Promise.resolve();
        }),
        signOut: vi.fn(async () => {
          seen.push(
            `signOut ${(await session.tokens.getAccessToken()) === null ? "without" : "with"} a token`,
          );
        }),
        forget: vi.fn(() => {
          seen.push("forget");
          return Promise.resolve();
        }),
      },
      session,
    );
    await session.start(
      { accessToken: makeJwt(3600), refreshToken: "r" },
      { get: () => Promise.reject(new Error("offline")) },
    );
    await session.end(reason);
    expect(seen).toEqual(expected);
    release();
  });
});
