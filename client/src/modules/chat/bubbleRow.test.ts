/*
 * Checks how bubbleRow turns a message and its context into a row: who owns the message, how
 * notices are worded and when a draft can be asked for. Messages are built from JSON through
 * MessageModel.fromJson, starting from a text sent by another user, and each case overrides just
 * the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { AgentMode } from "../../shared/models/AgentMode";
import type { JsonObject } from "../../shared/models/json";
import { MessageModel } from "../../shared/models/MessageModel";
import { bubbleRow, type BubbleContext } from "./bubbleRow";

/**
 * The overrides are spread last, so they win over the defaults. The spread is shallow: a given
 * content_json replaces the whole object, including its text.
 */
const message = (fields: JsonObject = {}) =>
  MessageModel.fromJson({
    id: "m-1",
    conversation_id: "c-1",
    sender_type: "user",
    sender_id: "u-other",
    sender_name: "Bob",
    message_type: "text",
    content_json: { text: "hi" },
    created_at: "2024-05-01T08:30:00Z",
    ...fields,
  });

const asMe: BubbleContext = { currentUserId: "u-me", mode: AgentMode.manual };

describe("bubbleRow: whose message", () => {
  // A known user is matched by exact id, whatever the sender type. With a null user the sender
  // type decides instead, so "u-other" counts as own while an agent does not.
  it.each<[string, JsonObject, string | null, boolean]>([
    ["own by id", { sender_id: "u-me" }, "u-me", true],
    ["other by id", { sender_id: "u-other" }, "u-me", false],
    ["id in another letter case is not own", { sender_id: "U-ME" }, "u-me", false],
    [
      "an agent's message with my id is still compared by id",
      { sender_type: "agent", sender_id: "u-me" },
      "u-me",
      true,
    ],
    ["no known user: any user message is own", { sender_id: "u-other" }, null, true],
    ["no known user: an agent is another party", { sender_type: "agent" }, null, false],
  ])("%s", (_case, fields, currentUserId, mine) => {
    const row = bubbleRow(message(fields), { currentUserId, mode: AgentMode.manual });
    expect(row).toMatchObject({ kind: "message", mine });
  });

  it("shows the sender name only on others' messages", () => {
    expect(bubbleRow(message({ sender_id: "u-me" }), asMe)).toMatchObject({ senderName: null });
    expect(bubbleRow(message(), asMe)).toMatchObject({ senderName: "Bob", text: "hi", aiGenerated: false });
  });
});

describe("bubbleRow: system notices", () => {
  it.each<[string, JsonObject]>([
    ["message type system", { message_type: "system", sender_type: "user" }],
    ["sender type system with a text message", { message_type: "text", sender_type: "system" }],
  ])("%s is a notice built from the event", (_case, fields) => {
    // Own sender id and semiAuto are set on purpose: the system check runs first, so neither
    // matters. No tr is passed, which makes the notice English.
    const row = bubbleRow(
      message({ ...fields, sender_id: "u-me", content_json: { event: "device.left", device_name: "cam" } }),
      { currentUserId: "u-me", mode: AgentMode.semiAuto, group: "Lab" },
    );
    // toEqual, unlike toMatchObject, also fails on extra fields such as mine or canGenerate.
    expect(row).toEqual({ kind: "system", id: "m-1", text: "cam left “Lab”" });
  });
});

describe("bubbleRow: the generate mark", () => {
  it.each<[AgentMode, boolean]>([
    [AgentMode.manual, false],
    [AgentMode.semiAuto, true],
    [AgentMode.autoCurrent, false],
    [AgentMode.autoGlobal, false],
  ])("in %s others' messages offer it: %s", (mode, offered) => {
    expect(bubbleRow(message(), { currentUserId: "u-me", mode })).toMatchObject({ canGenerate: offered });
  });

  // Uses semiAuto, the one mode that offers the mark, so ownership alone must turn it off.
  it("never on own messages", () => {
    const row = bubbleRow(message({ sender_id: "u-me" }), {
      currentUserId: "u-me",
      mode: AgentMode.semiAuto,
    });
    expect(row).toMatchObject({ canGenerate: false });
  });
});
