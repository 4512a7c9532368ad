/*
 * Checks the preview line under a conversation's title in English and Chinese. Each case builds a
 * conversation around one last message, and the same input must give both texts.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { ConversationModel } from "../../shared/models/ConversationModel";
import type { JsonObject } from "../../shared/models/json";
import { conversationJson, messageJson } from "../../testing/records";
import { conversationPreview } from "./conversationPreview";

const tr = (locale: string) => (key: TranslationKey) => AppI18n.text(locale, key);

/**
 * Null leaves last_message out entirely, which is the case of a conversation with no message yet.
 * Otherwise the fields are spread after the sender name, so a case can replace "Bob".
 */
const last = (type: string, fields: JsonObject | null) =>
  ConversationModel.fromJson(
    conversationJson("c-1", {
      type,
      ...(fields === null ? {} : { last_message: messageJson("m-1", { sender_name: "Bob", ...fields }) }),
    }),
  );

describe("conversationPreview", () => {
  // Whitespace is collapsed before trimming: "one\n\ntwo  " becomes "one two " and then "one two".
  // The AI mark goes on before the prefix, hence "You: 🤖 ok". The notice is worded from its event,
  // not its text member, and gets no sender prefix even in a group.
  it.each<[string, string, JsonObject | null, string, string]>([
    ["nothing without a message", "private", null, "", ""],
    ["another's text as it is", "private", { content_json: { text: "hi" } }, "hi", "hi"],
    [
      "the user's own text after You",
      "private",
      { sender_id: "u-me", content_json: { text: "hi" } },
      "You: hi",
      "我：hi",
    ],
    ["the sender in a group", "group", { content_json: { text: "hi" } }, "Bob: hi", "Bob：hi"],
    [
      "one line of a text with breaks",
      "private",
      { content_json: { text: "one\n\ntwo  " } },
      "one two",
      "one two",
    ],
    [
      "an AI reply marked",
      "private",
      { sender_id: "u-me", ai_generated: true, content_json: { text: "ok" } },
      "You: 🤖 ok",
      "我：🤖 ok",
    ],
    [
      "the assistant's reply marked",
      "private",
      { sender_type: "agent", content_json: { text: "ok" } },
      "🤖 ok",
      "🤖 ok",
    ],
    [
      "a notice in words",
      "group",
      {
        sender_type: "system",
        message_type: "system",
        content_json: { event: "member.joined", nickname: "Cat", text: "Cat joined" },
      },
      "Cat joined the group",
      "Cat 加入了群组",
    ],
  ])("shows %s", (_case, type, fields, english, chinese) => {
    expect(conversationPreview(last(type, fields), "u-me", tr("en"))).toBe(english);
    // The Chinese texts use a full-width colon, so the separator has to come from the translation
    // and not from code.
    expect(conversationPreview(last(type, fields), "u-me", tr("zh"))).toBe(chinese);
  });
});
