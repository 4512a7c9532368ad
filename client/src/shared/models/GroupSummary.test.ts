/*
 * Decodes group objects and checks which fields are kept, which may be empty, and which are
 * verified without being stored. The cases vary one shared `base` by spreading changes over it, so
 * a failure points to the changed key.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./FormatError";
import { GroupSummary } from "./GroupSummary";
import type { JsonObject } from "./json";

const base: JsonObject = {
  id: "g-1",
  owner_user_id: "u-me",
  title: "Home",
  kind: "my_brain",
  icon_url: null,
  archived: false,
  created_at: "2024-04-01T00:00:00Z",
};

describe("GroupSummary.fromJson", () => {
  it("reads id, owner and title, ignoring other keys", () => {
    const group = GroupSummary.fromJson({ ...base, unknown: [1] });
    // The fourth constructor argument defaults to null, which matches a `base` without
    // `owner_nickname`.
    expect(group).toEqual(new GroupSummary("g-1", "u-me", "Home"));
  });

  // The key stays in the object with the value undefined, and decoding treats that like null.
  it.each<[string, Record<string, unknown>]>([
    ["absent", { title: undefined }],
    ["null", { title: null }],
  ])("has no title when it is %s", (_, fields) => {
    expect(GroupSummary.fromJson({ ...base, ...fields }).title).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["no kind, icon or archived flag", { kind: undefined, icon_url: undefined, archived: undefined }],
    ["null kind, icon and archived flag", { kind: null, icon_url: null, archived: null }],
  ])("accepts %s", (_, fields) => {
    expect(GroupSummary.fromJson({ ...base, ...fields }).id).toBe("g-1");
  });

  // `kind`, `icon_url`, `archived` and `created_at` are not stored in the result, yet a wrong type
  // in them rejects the group. Null is accepted for the first three, but `created_at` is required.
  it.each<[string, unknown]>([
    ["an array", [base]],
    ["no id", { ...base, id: undefined }],
    ["a numeric id", { ...base, id: 1 }],
    ["no owner", { ...base, owner_user_id: null }],
    ["a numeric title", { ...base, title: 3 }],
    ["a missing created_at, though nothing shows it", { ...base, created_at: undefined }],
    ["a created_at that is no date", { ...base, created_at: "soon" }],
    ["a numeric kind", { ...base, kind: 1 }],
    ["an icon_url that is an object", { ...base, icon_url: {} }],
    ["an archived flag given as text", { ...base, archived: "false" }],
  ])("fails for %s", (_, json) => {
    expect(() => GroupSummary.fromJson(json)).toThrow(FormatError);
  });
});
