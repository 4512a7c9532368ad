/*
 * Tests the record decoders with generated input. An arbitrary per record type produces valid wire
 * objects, and the `decoders` table pairs it with the way to decode, read back and predict a
 * record. Three properties then run over that table: arbitrary input fails only with
 * `FormatError`, valid input keeps its values, and a list fails as a whole for one bad element.
 * Fixed cases for `__proto__` keys and a property for agent modes follow, as they do not fit the
 * table.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AgentMode } from "./AgentMode";
import { BindCodeResult } from "./BindCodeResult";
import { BindCodeStatus } from "./BindCodeStatus";
import { ConversationModel } from "./ConversationModel";
import { DateTime } from "./DateTime";
import { Device } from "./Device";
import { FormatError } from "./FormatError";
import { GroupMember } from "./GroupMember";
import { GroupSummary } from "./GroupSummary";
import { decodeList, isJsonObject, type JsonObject, type JsonValue } from "./json";
import { MessageModel } from "./MessageModel";
import { SkillDescriptor } from "./SkillDescriptor";
import { Task } from "./Task";
import {
  aDateTime,
  anId,
  anyJson,
  anyJsonObject,
  hostileInput,
  optional,
  wireText,
} from "../../testing/jsonArbitraries";

/**
 * The `binary` unit draws from all of Unicode, control characters included, and not just from
 * printable ASCII.
 */
const text = fc.string({ maxLength: 16, unit: "binary" });
/**
 * Passes a generated record through JSON text, so that it holds only what JSON can carry: members
 * that are undefined vanish and -0 becomes 0. Without this, `toEqual` would report differences
 * that no wire record can have.
 */
const onWire = (record: Record<string, JsonValue>): JsonObject =>
  JSON.parse(JSON.stringify(record)) as JsonObject;

const conversation = fc
  .record({
    id: anId,
    type: fc.constantFrom("private", "device_direct", "group", "other"),
    title: optional(text),
    created_by: anId,
    created_at: aDateTime,
  })
  .map(onWire);

/**
 * Keys outside `requiredKeys` may be left out by fast-check, which is what exercises the defaults
 * for an absent `content_json` or `ai_generated`.
 */
const message = fc
  .record(
    {
      id: anId,
      conversation_id: anId,
      sender_type: fc.constantFrom("user", "system", "device"),
      sender_id: anId,
      sender_name: optional(text),
      message_type: fc.constantFrom("text", "system"),
      content_json: anyJsonObject,
      reply_to_message_id: optional(anId),
      reply_to: optional(fc.record({ id: anId, sender_name: optional(text), text, deleted: fc.boolean() })),
      trace_id: optional(anId),
      ai_generated: fc.boolean(),
      ai_device_id: optional(anId),
      created_at: aDateTime,
      deleted_at: optional(aDateTime),
    },
    { requiredKeys: ["id", "conversation_id", "sender_type", "sender_id", "message_type", "created_at"] },
  )
  .map(onWire);

/**
 * Also used inside the device arbitrary, as one of the forms an entry of a skill list can take.
 */
const skill = fc
  .record(
    { name: anId, description: optional(text), parameters: optional(anyJsonObject) },
    { requiredKeys: ["name"] },
  )
  .map(onWire);

/**
 * Includes values a device may well not know: an unlisted type, a last-seen text that is no date,
 * and skill lists mixing names, skill objects and arbitrary JSON. NaN is excluded from the
 * coordinates because JSON writes it as null.
 */
const device = fc
  .record(
    {
      id: anId,
      owner_user_id: anId,
      name: text,
      alias: optional(text),
      device_type: fc.constantFrom(
        "robot_arm",
        "drone",
        "agv",
        "camera",
        "sensor",
        "rdk_x5",
        "edge",
        "toaster",
      ),
      serial_number: optional(text),
      status: optional(fc.constantFrom("online", "offline", "busy")),
      last_seen_at: optional(fc.oneof(aDateTime, fc.constant("yesterday"))),
      location_lat: optional(fc.double({ min: -90, max: 90, noNaN: true })),
      location_lng: optional(fc.double({ min: -180, max: 180, noNaN: true })),
      capabilities_json: optional(
        fc.oneof(
          anyJsonObject,
          fc.record({ skills: fc.array(fc.oneof(anId, skill, anyJson), { maxLength: 4 }) }),
        ),
      ),
      created_at: aDateTime,
    },
    { requiredKeys: ["id", "owner_user_id", "name", "device_type", "created_at"] },
  )
  .map(onWire);

/**
 * "weird" and "soon" belong to the valid records on purpose: an unknown status is kept and an
 * unreadable start reads as null, so neither may make decoding fail.
 */
const task = fc
  .record(
    {
      id: anId,
      conversation_id: optional(anId),
      creator_user_id: anId,
      assignee_agent_id: optional(anId),
      target_device_id: optional(anId),
      title: text,
      description: optional(text),
      status: fc.constantFrom("pending", "running", "completed", "failed", "weird"),
      priority: optional(text),
      trace_id: optional(anId),
      input_json: optional(anyJsonObject),
      output_json: optional(anyJsonObject),
      created_at: aDateTime,
      started_at: optional(fc.oneof(aDateTime, fc.constant("soon"))),
      finished_at: optional(aDateTime),
    },
    { requiredKeys: ["id", "creator_user_id", "title", "status", "created_at"] },
  )
  .map(onWire);

/**
 * Without `requiredKeys` fast-check puts in every key, which suits a record whose members are all
 * mandatory.
 */
const bindCode = fc
  .record({
    device_id: anId,
    bind_code: anId,
    bind_code_expires_at: aDateTime,
    status: fc.constantFrom("pending", "claimed"),
  })
  .map(onWire);

/**
 * Here the two dates may be missing, unlike the expiry in `bindCode`.
 */
const bindStatus = fc
  .record(
    {
      device_id: anId,
      status: fc.constantFrom("pending", "claimed", "expired"),
      bind_code_expires_at: optional(aDateTime),
      claimed_at: optional(aDateTime),
    },
    { requiredKeys: ["device_id", "status"] },
  )
  .map(onWire);

const group = fc
  .record(
    {
      id: anId,
      owner_user_id: anId,
      title: optional(text),
      kind: optional(text),
      icon_url: optional(text),
      archived: optional(fc.boolean()),
      created_at: aDateTime,
    },
    { requiredKeys: ["id", "owner_user_id", "created_at"] },
  )
  .map(onWire);

const member = fc
  .record(
    {
      member_type: fc.constantFrom("user", "device", "agent"),
      member_id: anId,
      role: optional(fc.constantFrom("owner", "member")),
      joined_at: aDateTime,
      nickname: optional(text),
      email: optional(text),
      avatar_url: optional(text),
      alias: optional(text),
      name: optional(text),
      device_type: optional(text),
      status: optional(text),
    },
    { requiredKeys: ["member_type", "member_id", "joined_at"] },
  )
  .map(onWire);

/** What a decoded record holds, in plain JSON terms, to compare with what it was decoded from. */
const dateText = (value: DateTime | null) => (value === null ? null : value.toIsoString());
/**
 * Sends an expected date through `DateTime` as well, so that two spellings of one instant compare
 * equal: `2024-05-01T08:30:00Z` becomes `2024-05-01T08:30:00.000Z`, and "soon" becomes null. The
 * comparison thus shows that a decoder hands dates over properly, not that `DateTime` parses them
 * correctly.
 */
const normalisedDate = (value: JsonValue | undefined) =>
  typeof value === "string" ? dateText(DateTime.tryParse(value)) : null;

/**
 * One row of the table below. `readBack` and `draw` take `never` so that functions for different
 * record classes fit the same type; the price is that a caller must cast the record and must pass
 * only what the same row decoded.
 */
interface Decoder {
  decode(json: unknown): unknown;
  /**
   * Must yield only records that `decode` accepts, because the second and third properties call it
   * without catching errors.
   */
  valid: fc.Arbitrary<JsonObject>;
  /** The members the record keeps, as read back from it and as expected from the input. */
  readBack(record: never): Record<string, unknown>;
  /**
   * Has to use the same wire names as `readBack` and fill in the same defaults, since the two are
   * compared with `toEqual`.
   */
  expected(json: JsonObject): Record<string, unknown>;
  /** Reads a getter that screens call on every draw; it must not fail for a decoded record. */
  draw?(record: never): unknown;
}

/**
 * Mirrors the optional readers, for which absence and null are the same. With `??` an empty text,
 * 0 and false are kept.
 */
const get = (json: JsonObject, key: string): JsonValue => json[key] ?? null;

/**
 * The key becomes the name of the test group. A record type added here is covered by all three
 * properties without further code.
 */
const decoders: Record<string, Decoder> = {
  ConversationModel: {
    decode: (json) => ConversationModel.fromJson(json),
    valid: conversation,
    readBack: (c: ConversationModel) => c.toJson(),
    // The spread comes first so that the two later members replace the raw ones: an absent title
    // becomes null and the date takes its normalised form.
    expected: (json) => ({ ...json, title: get(json, "title"), created_at: normalisedDate(json.created_at) }),
    draw: (c: ConversationModel) => c.displayTitle,
  },
  MessageModel: {
    decode: (json) => MessageModel.fromJson(json),
    valid: message,
    readBack: (m: MessageModel) => m.toJson(),
    // Spelled out in full because `toJson` writes each member even when the input left it out. The
    // quote needs its own default, as its `sender_name` can be absent too.
    expected: (json) => ({
      id: json.id,
      conversation_id: json.conversation_id,
      sender_type: json.sender_type,
      sender_id: json.sender_id,
      sender_name: get(json, "sender_name"),
      message_type: json.message_type,
      content_json: json.content_json ?? {},
      reply_to_message_id: get(json, "reply_to_message_id"),
      reply_to: isJsonObject(json.reply_to)
        ? { ...json.reply_to, sender_name: get(json.reply_to, "sender_name") }
        : null,
      trace_id: get(json, "trace_id"),
      ai_generated: json.ai_generated ?? false,
      ai_device_id: get(json, "ai_device_id"),
      created_at: normalisedDate(json.created_at),
      deleted_at: json.deleted_at ? normalisedDate(json.deleted_at) : null,
    }),
    draw: (m: MessageModel) => m.textContent,
  },
  SkillDescriptor: {
    decode: (json) => SkillDescriptor.fromJson(json),
    valid: skill,
    // The instance has no `toJson`, so its members are mapped back to wire names by hand.
    readBack: (s: SkillDescriptor) => ({
      name: s.name,
      description: s.description,
      parameters: s.parameters,
    }),
    expected: (json) => ({
      name: json.name,
      description: get(json, "description"),
      parameters: get(json, "parameters"),
    }),
  },
  Device: {
    decode: (json) => Device.fromJson(json),
    valid: device,
    readBack: (d: Device) => ({
      id: d.id,
      owner_user_id: d.ownerUserId,
      name: d.name,
      alias: d.alias,
      device_type: d.deviceType,
      serial_number: d.serialNumber,
      status: d.status,
      last_seen_at: dateText(d.lastSeenAt),
      location_lat: d.locationLat,
      location_lng: d.locationLng,
      capabilities_json: d.capabilitiesJson,
      created_at: dateText(d.createdAt),
    }),
    // A device without a status is expected to be "offline", and a last-seen text such as
    // "yesterday" to be null. The capabilities are compared as they came, whatever their skill
    // list holds.
    expected: (json) => ({
      ...json,
      alias: get(json, "alias"),
      serial_number: get(json, "serial_number"),
      status: json.status ?? "offline",
      last_seen_at: normalisedDate(json.last_seen_at),
      location_lat: get(json, "location_lat"),
      location_lng: get(json, "location_lng"),
      capabilities_json: get(json, "capabilities_json"),
      created_at: normalisedDate(json.created_at),
    }),
    // Reading `skills` matters most here, since the generated lists contain entries that are not
    // skills at all and the getter must still not throw.
    draw: (d: Device) => [d.displayName, d.isOnline, d.skills],
  },
  Task: {
    decode: (json) => Task.fromJson(json),
    valid: task,
    readBack: (t: Task) => ({
      id: t.id,
      conversation_id: t.conversationId,
      creator_user_id: t.creatorUserId,
      assignee_agent_id: t.assigneeAgentId,
      target_device_id: t.targetDeviceId,
      title: t.title,
      description: t.description,
      status: t.status,
      priority: t.priority,
      trace_id: t.traceId,
      input_json: t.inputJson,
      output_json: t.outputJson,
      created_at: dateText(t.createdAt),
      started_at: dateText(t.startedAt),
      finished_at: dateText(t.finishedAt),
    }),
    expected: (json) => {
      // The members that may be missing without failing; each is expected to read back as null.
      // `title` and `status` are not among them because they are required.
      const keys = [
        "conversation_id",
        "assignee_agent_id",
        "target_device_id",
        "description",
        "priority",
        "trace_id",
        "input_json",
        "output_json",
      ];
      // Later spreads win, so the nulls and the normalised dates replace what the input had.
      // "soon" as a start is expected to come back as null.
      return {
        ...json,
        ...Object.fromEntries(keys.map((key) => [key, get(json, key)])),
        created_at: normalisedDate(json.created_at),
        started_at: normalisedDate(json.started_at),
        finished_at: normalisedDate(json.finished_at),
      };
    },
  },
  BindCodeResult: {
    decode: (json) => BindCodeResult.fromJson(json),
    valid: bindCode,
    readBack: (b: BindCodeResult) => ({
      device_id: b.deviceId,
      bind_code: b.bindCode,
      bind_code_expires_at: dateText(b.bindCodeExpiresAt),
      status: b.status,
    }),
    // Only the expiry changes its form; the other three members must come back exactly as sent.
    expected: (json) => ({ ...json, bind_code_expires_at: normalisedDate(json.bind_code_expires_at) }),
  },
  BindCodeStatus: {
    decode: (json) => BindCodeStatus.fromJson(json),
    valid: bindStatus,
    readBack: (b: BindCodeStatus) => ({
      device_id: b.deviceId,
      status: b.status,
      bind_code_expires_at: dateText(b.bindCodeExpiresAt),
      claimed_at: dateText(b.claimedAt),
    }),
    // `normalisedDate` gives null for an absent member, so dates that were left out need no
    // separate default.
    expected: (json) => ({
      ...json,
      bind_code_expires_at: normalisedDate(json.bind_code_expires_at),
      claimed_at: normalisedDate(json.claimed_at),
    }),
  },
  GroupSummary: {
    decode: (json) => GroupSummary.fromJson(json),
    valid: group,
    readBack: (g: GroupSummary) => ({ id: g.id, owner_user_id: g.ownerUserId, title: g.title }),
    // Only three members are compared. The remaining generated ones merely show that their
    // presence does not make decoding fail.
    expected: (json) => ({ id: json.id, owner_user_id: json.owner_user_id, title: get(json, "title") }),
  },
  GroupMember: {
    decode: (json) => GroupMember.fromJson(json),
    valid: member,
    readBack: (m: GroupMember) => ({
      member_type: m.memberType,
      member_id: m.memberId,
      role: m.role,
      joined_at: dateText(m.joinedAt),
      nickname: m.nickname,
      email: m.email,
      avatar_url: m.avatarUrl,
      alias: m.alias,
      name: m.name,
      device_type: m.deviceType,
      status: m.status,
    }),
    // The role is the one optional member whose default is not null: a member sent without it is
    // expected to have the role "member".
    expected: (json) => {
      const keys = ["nickname", "email", "avatar_url", "alias", "name", "device_type", "status"];
      return {
        ...json,
        ...Object.fromEntries(keys.map((key) => [key, get(json, key)])),
        role: json.role ?? "member",
        joined_at: normalisedDate(json.joined_at),
      };
    },
    draw: (m: GroupMember) => [m.displayName, m.isDevice, m.isOnline],
  },
};

/** Runs `run` and tells whether it failed only in the documented way. */
function outcome(run: () => unknown): "decoded" | "rejected" {
  try {
    run();
    return "decoded";
  } catch (error) {
    // Any other error, a `TypeError` for instance, is thrown on, so the property fails and shows
    // the original cause.
    if (error instanceof FormatError) return "rejected";
    throw error;
  }
}

describe.each(Object.entries(decoders))("%s.fromJson", (_name, decoder) => {
  it("fails on any input only with FormatError, and what it decodes can be drawn", () => {
    // No claim is made about which inputs decode. Both outcomes pass, as long as a rejection is a
    // `FormatError`.
    fc.assert(
      fc.property(hostileInput(decoder.valid), (json) => {
        let record: unknown;
        // The record is assigned inside the callback because `outcome` returns only a word. `draw`
        // runs outside `outcome`, so there even a `FormatError` fails the test: once decoded, a
        // record has to be drawable.
        if (outcome(() => (record = decoder.decode(json))) === "decoded" && decoder.draw) {
          decoder.draw(record as never);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("decodes every valid record to the values it was sent with", () => {
    fc.assert(
      fc.property(decoder.valid, (json) => {
        // Called without `outcome`, so a valid record that is rejected fails the property at once.
        const record = decoder.decode(json);
        expect(decoder.readBack(record as never)).toEqual(decoder.expected(json));
      }),
      { numRuns: 200 },
    );
  });

  it("decodes a list of valid records in order, and fails the whole list for one bad element", () => {
    fc.assert(
      fc.property(fc.array(decoder.valid, { maxLength: 4 }), fc.nat(), anyJson, (list, at, bad) => {
        const decoded = decodeList(list, (element) => decoder.decode(element), "records");
        // Comparing the whole arrays checks the order as well as the values.
        expect(decoded.map((record) => decoder.readBack(record as never))).toEqual(
          list.map((json) => decoder.expected(json)),
        );
        // The list is copied because `splice` changes its array, and the generated one belongs to
        // fast-check, which may reuse it when it shrinks a failure.
        const broken: unknown[] = [...list];
        // Inserts `bad` without replacing anything, at any place including the end: with three
        // records and `at` 7, 7 % 4 gives 3, behind the last one. The added 1 also keeps an empty
        // list from dividing by zero.
        broken.splice(at % (list.length + 1), 0, bad);
        const result = outcome(() => decodeList(broken, (element) => decoder.decode(element), "records"));
        // Arbitrary JSON could by chance be a valid record, so the list is not simply expected to
        // fail. What must hold is that a list which decodes contained no element that fails alone.
        if (result === "decoded") expect(outcome(() => decoder.decode(bad))).toBe("decoded");
      }),
      { numRuns: 100 },
    );
  });
});

describe("records decoded from JSON text", () => {
  // The records are built as JSON text because `__proto__` in an object literal sets the
  // prototype, whereas `JSON.parse` creates an ordinary own key of that name. Only the text form
  // reproduces what can arrive on the wire.
  it.each<[string, () => unknown]>([
    [
      "a conversation whose title key is __proto__",
      () =>
        ConversationModel.fromJson(
          JSON.parse(
            wireText([
              ["id", "c"],
              ["type", "group"],
              ["created_by", "u"],
              ["created_at", "2024-05-01T08:30:00Z"],
              ["__proto__", { title: "x" }],
            ]),
          ),
        ),
    ],
    [
      "a message whose content is written under __proto__",
      () =>
        MessageModel.fromJson(
          JSON.parse(
            wireText([
              ["id", "m"],
              ["conversation_id", "c"],
              ["sender_type", "user"],
              ["sender_id", "u"],
              ["message_type", "text"],
              ["created_at", "2024-05-01T08:30:00Z"],
              ["content_json", JSON.parse(wireText([["__proto__", { text: "x" }]])) as JsonValue],
            ]),
          ),
        ),
    ],
  ])("keep inherited-looking keys out of the record: %s", (_case, decode) => {
    // The nested `title` or `text` must not show through: the conversation has no title of its own
    // and the message content no text of its own, so the results are null and the empty text.
    const record = decode() as ConversationModel | MessageModel;
    if (record instanceof ConversationModel) expect(record.title).toBeNull();
    else expect(record.textContent).toBe("");
  });

  it("reads an agent mode from any JSON value without failing", () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        // Unlike the records above, a mode does not reject input: whatever the value, the result
        // has to be one of the known modes.
        expect(AgentMode.values).toContain(AgentMode.fromJson(value));
      }),
    );
    // Without this round trip, a decoder that gave the same mode for any input would pass the
    // property above.
    for (const mode of AgentMode.values) expect(AgentMode.fromJson(AgentMode.toJson(mode))).toBe(mode);
  });
});
