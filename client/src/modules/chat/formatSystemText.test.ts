/*
 * Runs `formatSystemText` through the real English and Chinese translation tables and compares
 * whole sentences, so a reworded translation fails here just as a changed branch does. The first
 * table uses a known group in English, the second varies the group in Chinese, and the third
 * leaves the group out. The last case uses names that look like placeholders themselves.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { JsonObject } from "../../shared/models/json";
import { formatSystemText } from "./formatSystemText";

/**
 * Leaving out `group` passes "", the value that selects the wording without a group name.
 */
const inEnglish = (content: JsonObject, group = "") =>
  formatSystemText(content, (key) => AppI18n.text("en", key), group);
const inChinese = (content: JsonObject, group = "") =>
  formatSystemText(content, (key) => AppI18n.text("zh", key), group);

describe("formatSystemText", () => {
  // Each row runs with the group "Lab", which the rename and plain-text rows leave unused. A known
  // event is worded from its members and its stored `text` is ignored: Ada's row holds "stored"
  // yet reads “Ada joined “Lab””. Any other event falls back to `text`, then to the general
  // notice.
  it.each<[string, JsonObject, string]>([
    [
      "joined, by alias",
      { event: "device.joined", device_alias: "Arm", device_name: "ra-01" },
      "Arm joined “Lab”",
    ],
    [
      "left, a null alias counts as absent",
      { event: "device.left", device_alias: null },
      "Device left “Lab”",
    ],
    [
      "renamed, from and to read from the content",
      { event: "device.renamed", from_alias: "A", to_alias: "B" },
      "Device renamed from “A” to “B”",
    ],
    ["renamed without a former alias", { event: "device.renamed", to_alias: "B" }, "Device renamed to “B”"],
    ["another event with text", { event: "task.done", text: "Task finished" }, "Task finished"],
    ["another event without text", { event: "task.done" }, "System message"],
    ["no event with text", { text: "Welcome" }, "Welcome"],
    ["empty content", {}, "System message"],
    ["event in another case is another event", { event: "DEVICE.JOINED", text: "x" }, "x"],
    [
      "members of other types count as absent",
      { event: "device.joined", device_alias: 7, device_name: ["x"] },
      "Device joined “Lab”",
    ],
    ["a non-text event", { event: 3, text: "plain" }, "plain"],
    ["a person joined", { event: "member.joined", nickname: "Ada", text: "stored" }, "Ada joined “Lab”"],
    ["a person left", { event: "member.left", nickname: "Ada" }, "Ada left “Lab”"],
    ["a person removed", { event: "member.removed", nickname: "Ada" }, "Ada was removed from “Lab”"],
    ["a person without a nickname", { event: "member.left", nickname: 5 }, "— left “Lab”"],
    // Notices stored before the stored line was English still read in the reader's language.
    [
      "an older device notice",
      { event: "device.joined", device_name: "ra-01", text: "ra-01 已加入「我的大脑」" },
      "ra-01 joined “Lab”",
    ],
  ])("%s", (_case, content, text) => {
    expect(inEnglish(content, "Lab")).toBe(text);
  });

  // In a rename the filled-in name is the new alias, so the leading “设备” belongs to the sentence
  // itself. In the nameless row the same word stands in for the missing name, and the space after
  // it comes from the join wording.
  it.each<[string, JsonObject, string, string]>([
    ["a person, in Chinese", { event: "member.joined", nickname: "Ada" }, "Lab", "Ada 已加入「Lab」"],
    ["a device, in Chinese", { event: "device.left", device_alias: "Arm" }, "实验室", "Arm 已离开「实验室」"],
    [
      "a rename, in Chinese",
      { event: "device.renamed", from_alias: "A", to_alias: "B" },
      "Lab",
      "设备已从「A」重命名为「B」",
    ],
    ["a nameless device, in Chinese", { event: "device.joined" }, "Lab", "设备 已加入「Lab」"],
    ["another event, in Chinese", { event: "task.done" }, "Lab", "系统消息"],
  ])("%s", (_case, content, group, text) => {
    expect(inChinese(content, group)).toBe(text);
  });

  it.each<[string, JsonObject, string]>([
    ["a person", { event: "member.joined", nickname: "Ada" }, "Ada joined the group"],
    ["a device", { event: "device.left", device_alias: "Arm" }, "Arm left the group"],
  ])("says only 'the group' when the group's name is not known: %s", (_case, content, text) => {
    expect(inEnglish(content)).toBe(text);
  });

  it("puts a group name holding a placeholder in literally", () => {
    // Filling one placeholder and then the other over the result would turn one name into the
    // other and end with the same text in both places. The expected sentence holds only if both
    // values go into the wording in a single pass.
    expect(inEnglish({ event: "member.left", nickname: "{group}" }, "{name}")).toBe("{group} left “{name}”");
  });
});
