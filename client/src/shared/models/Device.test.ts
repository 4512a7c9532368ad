/*
 * Decodes server-style device objects with `Device.fromJson` and checks both the stored fields and
 * the values the getters derive from them. The cases start from the shared `valid` object:
 * `device` lays overrides over it and `without` drops a key, so a case differs from a good device
 * just where it says. They build new outer objects and leave `valid` as it is, so the tests can
 * run in any order. Decoding rules come first, then the shown name, then the skills read out of
 * the frozen capabilities.
 */
import { describe, expect, it } from "vitest";
import { Device } from "./Device";
import { FormatError } from "./FormatError";
import type { JsonObject } from "./json";

/**
 * `alias` and `capabilities_json` are sent as null instead of being left out, so the optional
 * readers meet a null in the basic case too. `identity_payload` is not sent at all and decodes to
 * null.
 */
const valid: JsonObject = {
  id: "d-1",
  owner_user_id: "u-1",
  name: "Arm One",
  alias: null,
  device_type: "robot_arm",
  serial_number: "SN-7",
  status: "online",
  last_seen_at: "2024-05-01T08:30:00Z",
  location_lat: 31.2,
  location_lng: 121,
  capabilities_json: null,
  created_at: "2024-04-01T00:00:00Z",
};

/**
 * Rebuilds `valid` from its entries so that the key is really absent, which `device` cannot do,
 * since an override can replace a key but not remove it. A key that `valid` does not have gives an
 * equal copy, so a misspelt name leaves the object valid.
 */
function without(key: string): JsonObject {
  return Object.fromEntries(Object.entries(valid).filter(([name]) => name !== key));
}

/**
 * The overrides are spread last and therefore win over `valid`; a key that `valid` lacks is added.
 */
const device = (overrides: JsonObject = {}) => Device.fromJson({ ...valid, ...overrides });

describe("Device.fromJson", () => {
  it("reads every field and ignores unknown keys", () => {
    const d = device({ extra: [1, 2] });
    // `toMatchObject` compares just the properties listed here. The two dates are `DateTime`
    // objects and are checked separately through their text.
    expect(d).toMatchObject({
      id: "d-1",
      ownerUserId: "u-1",
      name: "Arm One",
      alias: null,
      deviceType: "robot_arm",
      serialNumber: "SN-7",
      status: "online",
      locationLat: 31.2,
      locationLng: 121,
      capabilitiesJson: null,
    });
    // `toIsoString` writes three millisecond digits even when they are zero, so 08:30:00Z comes
    // back as 08:30:00.000Z.
    expect(d.lastSeenAt?.toIsoString()).toBe("2024-05-01T08:30:00.000Z");
    expect(d.createdAt.toIsoString()).toBe("2024-04-01T00:00:00.000Z");
  });

  // These rows hold whole objects, not overrides, because some need a key removed. A null status
  // and an absent one both fall through `??` to "offline", while "Online" is kept as sent and then
  // fails the exact comparison in `isOnline`. "yesterday" is tolerated for `last_seen_at`, which
  // may be null; the same text in `created_at` is an error, as the next table shows.
  it.each<[string, JsonObject, Partial<Record<keyof Device, unknown>>]>([
    ["no status reads offline", without("status"), { status: "offline", isOnline: false }],
    ["a null status reads offline", { ...valid, status: null }, { status: "offline", isOnline: false }],
    [
      "a capitalised Online is not online",
      { ...valid, status: "Online" },
      { status: "Online", isOnline: false },
    ],
    ["busy is not online", { ...valid, status: "busy" }, { isOnline: false }],
    ["absent optional members read as none", without("serial_number"), { serialNumber: null }],
    [
      "a last seen text that is no date reads as none",
      { ...valid, last_seen_at: "yesterday" },
      { lastSeenAt: null },
    ],
    [
      "null coordinates read as none",
      { ...valid, location_lat: null, location_lng: null },
      { locationLat: null, locationLng: null },
    ],
  ])("%s", (_, json, expected) => {
    expect(Device.fromJson(json)).toMatchObject(expected);
  });

  // Each row breaks one field of a good device, so the error can come from that field alone.
  // Optional fields may be null or absent, but a value of the wrong type still fails: the number
  // in `last_seen_at` throws although unreadable text there reads as none. The text "31.2" is not
  // converted to a number.
  it.each<[string, JsonObject]>([
    ["owner_user_id missing", without("owner_user_id")],
    ["id a number", { ...valid, id: 3 }],
    ["name null", { ...valid, name: null }],
    ["device_type missing", without("device_type")],
    ["alias a number", { ...valid, alias: 5 }],
    ["status a boolean", { ...valid, status: true }],
    ["location_lat a text", { ...valid, location_lat: "31.2" }],
    ["location_lng an object", { ...valid, location_lng: {} }],
    ["capabilities_json an array", { ...valid, capabilities_json: ["move"] }],
    ["last_seen_at a number", { ...valid, last_seen_at: 1714552200 }],
    ["created_at no date", { ...valid, created_at: "yesterday" }],
    ["created_at missing", without("created_at")],
  ])("fails with %s", (_, json) => {
    expect(() => Device.fromJson(json)).toThrow(FormatError);
  });

  // `typeof` gives "object" for null and for an array as well, so these two need more than a
  // `typeof` check to be turned away.
  it.each([null, [], "d-1", 7])("fails for a non-object %j", (json) => {
    expect(() => Device.fromJson(json)).toThrow(FormatError);
  });
});

describe("Device.displayName", () => {
  // The getter trims first and then tests for an empty result, so null, "" and "   " all lead to
  // the registered name. Trimming takes the tab off the end but keeps the space inside "Kitchen
  // arm".
  it.each<[string, string | null, string]>([
    ["the trimmed alias", "  Kitchen arm \t", "Kitchen arm"],
    ["the name for no alias", null, "Arm One"],
    ["the name for an empty alias", "", "Arm One"],
    ["the name for an alias of spaces", "   ", "Arm One"],
  ])("is %s", (_, alias, shown) => {
    expect(device({ alias }).displayName).toBe(shown);
  });

  // Trimming belongs to `displayName` alone; the field keeps its outer spaces, so the value held
  // is still the one the server sent.
  it("keeps the stored alias as sent", () => {
    expect(device({ alias: " A " }).alias).toBe(" A ");
  });
});

describe("Device.skills", () => {
  // The capabilities pass through `fromJson` and the frozen copy before `skills` reads them.
  // Mapping to plain objects limits the comparison to these three members.
  const skillsOf = (capabilities: JsonObject | null) =>
    device({ capabilities_json: capabilities }).skills.map((s) => ({
      name: s.name,
      description: s.description,
      parameters: s.parameters,
    }));

  // Texts become skills with a name only, plain objects are decoded, and other entries are passed
  // over. In ["wave", null, 3, {grip}] two of four survive, in their order. In the last row three
  // objects fail to decode, the one with an array as `parameters` among them, and the loop still
  // reaches "last". Repeated names are not merged.
  it.each<[string, JsonObject | null, { name: string; description: string | null; parameters: unknown }[]]>([
    ["none without capabilities", null, []],
    ["none without a skills member", { firmware: "1.2" }, []],
    ["none when skills is one object", { skills: { name: "move" } }, []],
    ["none when skills is a text", { skills: "move" }, []],
    [
      "a name, skipping null and a number, then an object",
      { skills: ["wave", null, 3, { name: "grip", description: "Close the gripper" }] },
      [
        { name: "wave", description: null, parameters: null },
        { name: "grip", description: "Close the gripper", parameters: null },
      ],
    ],
    [
      "booleans and arrays skipped, an empty name kept",
      { skills: [true, ["x"], ""] },
      [{ name: "", description: null, parameters: null }],
    ],
    [
      "duplicates in their order with parameters",
      { skills: [{ name: "b", parameters: { type: "object" } }, "a", "b"] },
      [
        { name: "b", description: null, parameters: { type: "object" } },
        { name: "a", description: null, parameters: null },
        { name: "b", description: null, parameters: null },
      ],
    ],
    [
      "malformed skill objects left out, the rest kept",
      { skills: [{ description: "no name" }, { name: 4 }, { name: "ok", parameters: [] }, "last"] },
      [{ name: "last", description: null, parameters: null }],
    ],
  ])("gives %s", (_, capabilities, expected) => {
    expect(skillsOf(capabilities)).toEqual(expected);
  });

  // `toBe` compares identity and `toEqual` contents. Code that compares the list by reference will
  // see a new one on each read.
  it("is built anew on every read", () => {
    const d = device({ capabilities_json: { skills: ["a"] } });
    expect(d.skills).not.toBe(d.skills);
    expect(d.skills).toEqual(d.skills);
  });

  it("cannot be changed through the decoded capabilities", () => {
    const json = { ...valid, capabilities_json: { skills: ["a"] } };
    const d = Device.fromJson(json);
    // This push must itself succeed: decoding freezes its own copy and leaves the caller's object
    // open to change.
    json.capabilities_json.skills.push("b");
    expect(d.skills.map((s) => s.name)).toEqual(["a"]);
    // `push` on a frozen array throws a TypeError. The check above has already shown that the list
    // is there, so the error comes from the freezing, which has to reach the nested array and not
    // just the outer object.
    expect(() => {
      (d.capabilitiesJson?.["skills"] as string[]).push("c");
    }).toThrow(TypeError);
  });
});
