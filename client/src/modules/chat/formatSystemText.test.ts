import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { JsonObject } from "../../shared/models/json";
import { formatSystemText } from "./formatSystemText";

describe("formatSystemText", () => {
  it.each<[string, JsonObject, string]>([
    [
      "joined, by alias",
      { event: "device.joined", device_alias: "Arm", device_name: "ra-01" },
      "Arm 已加入「我的大脑」",
    ],
    [
      "left, a null alias counts as absent",
      { event: "device.left", device_alias: null },
      "设备 已离开「我的大脑」",
    ],
    [
      "renamed, from and to read from the content",
      { event: "device.renamed", from_alias: "A", to_alias: "B" },
      "设备已从「A」重命名为「B」",
    ],
    ["another event with text", { event: "task.done", text: "Task finished" }, "Task finished"],
    ["another event without text", { event: "task.done" }, "系统消息"],
    ["no event with text", { text: "Welcome" }, "Welcome"],
    ["empty content", {}, "系统消息"],
    ["event in another case is another event", { event: "DEVICE.JOINED", text: "x" }, "x"],
    [
      "members of other types count as absent",
      { event: "device.joined", device_alias: 7, device_name: ["x"] },
      "设备 已加入「我的大脑」",
    ],
    ["a non-text event", { event: 3, text: "plain" }, "plain"],
    ["a person joined", { event: "member.joined", nickname: "Ada", text: "stored" }, "Ada joined the group"],
    ["a person left", { event: "member.left", nickname: "Ada" }, "Ada left the group"],
    ["a person removed", { event: "member.removed", nickname: "Ada" }, "Ada was removed from the group"],
    ["a person without a nickname", { event: "member.left", nickname: 5 }, "— left the group"],
  ])("%s", (_case, content, text) => {
    expect(formatSystemText(content, (key) => AppI18n.text("en", key))).toBe(text);
  });

  it("says who joined in the user's language", () => {
    const content = { event: "member.joined", nickname: "Ada" };
    expect(formatSystemText(content, (key) => AppI18n.text("zh", key))).toBe("Ada 加入了群组");
  });
});
