/*
 * Checks the redirect rule as a plain table: each row gives a path, a sign-in flag and the
 * expected target, where null means the path may stay. No router or session takes part, so a
 * failing row points at the rule itself.
 */
import { describe, expect, it } from "vitest";
import { redirectFor } from "./redirectRule";

describe("redirectFor", () => {
  it.each([
    // signed out: only the three public paths stay
    { path: "/startup", signedIn: false, target: null },
    { path: "/login", signedIn: false, target: null },
    { path: "/register", signedIn: false, target: null },
    { path: "/devices", signedIn: false, target: "/login" },
    { path: "/conversations/abc", signedIn: false, target: "/login" },
    { path: "/friends/requests", signedIn: false, target: "/login" },
    { path: "/emergency", signedIn: false, target: "/login" },
    { path: "/loginx", signedIn: false, target: "/login" },
    { path: "/login/", signedIn: false, target: null },
    // signed in: kept off the sign-in screens, may stay on start-up
    { path: "/login", signedIn: true, target: "/conversations" },
    { path: "/register", signedIn: true, target: "/conversations" },
    { path: "/register/", signedIn: true, target: "/conversations" },
    { path: "/startup", signedIn: true, target: null },
    { path: "/devices/d1", signedIn: true, target: null },
    { path: "/settings", signedIn: true, target: null },
  ])("$path signed in=$signedIn → $target", ({ path, signedIn, target }) => {
    // The strict comparison keeps null apart from a path. "/loginx" yields "/login" because whole
    // paths are matched, not prefixes.
    expect(redirectFor(path, signedIn)).toBe(target);
  });
});
