import { describe, expect, it } from "vitest";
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
  ])("%s", (_case, content, text) => {
    expect(formatSystemText(content)).toBe(text);
  });
});
