/*
 * Decodes group members with `GroupMember.fromJson` and checks the name chosen for display, the
 * defaults and failures of decoding, and the copy made for a new status. Most cases go through
 * `member`, which lays extra fields over the minimal `base`; malformed input is handed to
 * `fromJson` directly. `base` is only spread, never changed, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./FormatError";
import { GroupMember, type GroupMemberFields } from "./GroupMember";
import type { JsonObject } from "./json";

/**
 * Holds just the three required keys, so a case that adds no name has nothing but the id to show.
 * The id is longer than six characters, which makes the cut visible.
 */
const base: JsonObject = {
  member_type: "user",
  member_id: "u-1234567890",
  joined_at: "2024-05-01T08:30:00Z",
};

const member = (fields: JsonObject = {}) => GroupMember.fromJson({ ...base, ...fields });

describe("GroupMember.displayName", () => {
  // The order is alias, name, nickname, e-mail, and a candidate with only white space counts as
  // absent. With alias null, name "\t" and nickname "Ada", the first is skipped as null, the
  // second trims to "", and "Ada" is shown. The winner is returned untrimmed, unlike in
  // `Device.displayName`. With none left, `slice(0, 6)` turns "u-1234567890" into "u-1234" and
  // returns "u-1" whole.
  it.each<[string, JsonObject, string]>([
    ["the alias before everything", { alias: "Arm", name: "arm-01", nickname: "N", email: "e@x" }, "Arm"],
    ["the name when the alias holds only spaces", { alias: "   ", name: "arm-01" }, "arm-01"],
    ["the name when the alias is empty", { alias: "", name: "arm-01", nickname: "N" }, "arm-01"],
    ["the nickname after alias and name", { alias: null, name: "\t", nickname: "Ada" }, "Ada"],
    ["the e-mail last", { nickname: " ", email: "ada@x.io" }, "ada@x.io"],
    ["the stored value with its spaces", { nickname: "  Ada  " }, "  Ada  "],
    ["the first six characters of the id when nothing is usable", { email: "  " }, "u-1234"],
    ["the whole id when it is shorter than six", { member_id: "u-1" }, "u-1"],
    ["exactly six characters of the id", { member_id: "abcdef" }, "abcdef"],
  ])("shows %s", (_, fields, expected) => {
    expect(member(fields).displayName).toBe(expected);
  });
});

describe("GroupMember.fromJson", () => {
  it("reads every field", () => {
    const decoded = member({
      member_type: "device",
      member_id: "d-1",
      role: "admin",
      nickname: "n",
      email: "e",
      avatar_url: "https://a",
      alias: "Arm",
      name: "arm-01",
      device_type: "robot_arm",
      status: "online",
      extra: 5,
    });
    expect(decoded).toMatchObject({
      memberType: "device",
      memberId: "d-1",
      role: "admin",
      nickname: "n",
      email: "e",
      avatarUrl: "https://a",
      alias: "Arm",
      name: "arm-01",
      deviceType: "robot_arm",
      status: "online",
    });
    expect(decoded.joinedAt.toIsoString()).toBe("2024-05-01T08:30:00.000Z");
    expect(decoded.isOnline).toBe(true);
  });

  // Absent and null both become "member" through `??`; a given role is passed on unchanged.
  it.each<[string, JsonObject, string]>([
    ["an absent role", {}, "member"],
    ["a null role", { role: null }, "member"],
    ["a given role", { role: "owner" }, "owner"],
  ])("gives the role for %s", (_, fields, role) => {
    expect(member(fields).role).toBe(role);
  });

  // `toMatchObject` tells null from undefined, so absent keys have to be turned into null and not
  // just left unset.
  it("leaves absent optional fields empty", () => {
    expect(member()).toMatchObject({ nickname: null, email: null, alias: null, name: null, status: null });
  });

  // The rows are complete inputs because a list or null could not be expressed as fields over
  // `base`. A key present with the value undefined fails in the same way as an absent one. The
  // optional `role`, `status` and `alias` accept null but not another type.
  it.each<[string, unknown]>([
    ["a list", [base]],
    ["null", null],
    ["no member_type", { ...base, member_type: undefined }],
    ["a null member_id", { ...base, member_id: null }],
    ["a numeric member_id", { ...base, member_id: 7 }],
    ["no joined_at", { member_type: "user", member_id: "u-1" }],
    ["a joined_at that is no date", { ...base, joined_at: "yesterday" }],
    ["a numeric role", { ...base, role: 1 }],
    ["a boolean status", { ...base, status: true }],
    ["an alias object", { ...base, alias: { text: "x" } }],
  ])("fails for %s", (_, json) => {
    expect(() => GroupMember.fromJson(json)).toThrow(FormatError);
  });

  // The comparison is exact and case-sensitive, and a null status counts as not online.
  it.each<[string | null, boolean]>([
    ["online", true],
    ["Online", false],
    ["offline", false],
    [null, false],
  ])("status %s is online: %s", (status, online) => {
    expect(member({ status }).isOnline).toBe(online);
  });
});

describe("GroupMember.copyWith", () => {
  it("replaces only the status and leaves the original as it was", () => {
    // All eleven fields get a value other than null, so a field that the copy forgot would show up
    // as a difference.
    const original = member({
      member_type: "device",
      member_id: "d-1",
      role: "admin",
      alias: "Arm",
      name: "arm-01",
      device_type: "robot_arm",
      email: "e",
      nickname: "n",
      avatar_url: "a",
      status: "offline",
    });
    const copy = original.copyWith({ status: "online" });
    expect(copy).not.toBe(original);
    expect(copy).toBeInstanceOf(GroupMember);
    expect(copy.status).toBe("online");
    expect(copy.isOnline).toBe(true);
    expect(original.status).toBe("offline");
    // The constructor assigns the fields as own properties, while the getters live on the
    // prototype, so `Object.keys` yields the eleven fields and the filter leaves ten.
    const others = Object.keys(original).filter((key) => key !== "status") as (keyof GroupMemberFields)[];
    // The fixed count fails as soon as a field is added to the class, which is the moment to
    // extend `copyWith` and the member built above.
    expect(others).toHaveLength(10);
    // The second argument to `expect` labels a failure with the key, which the bare values would
    // not reveal.
    for (const key of others) expect(copy[key], key).toBe(original[key]);
    expect(copy.joinedAt).toBe(original.joinedAt);
    expect(copy.displayName).toBe("Arm");
  });
});
