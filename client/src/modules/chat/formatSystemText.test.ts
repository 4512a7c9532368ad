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
      "joined, by name without alias",
      { event: "device.joined", device_name: "ra-01" },
      "ra-01 已加入「我的大脑」",
    ],
    ["joined, nameless", { event: "device.joined" }, "设备 已加入「我的大脑」"],
    [
      "joined, empty alias falls back to the name",
      { event: "device.joined", device_alias: "", device_name: "cam" },
      "cam 已加入「我的大脑」",
    ],
    ["left, by alias", { event: "device.left", device_alias: "AGV" }, "AGV 已离开「我的大脑」"],
    ["left, nameless", { event: "device.left", device_alias: null }, "设备 已离开「我的大脑」"],
    [
      "renamed A to B",
      { event: "device.renamed", from_alias: "A", to_alias: "B" },
      "设备已从「A」重命名为「B」",
    ],
    ["renamed without from", { event: "device.renamed", to_alias: "B" }, "设备已重命名为「B」"],
    [
      "renamed with empty from",
      { event: "device.renamed", from_alias: "", to_alias: "B" },
      "设备已重命名为「B」",
    ],
    [
      "renamed without to: the alias",
      { event: "device.renamed", from_alias: "A", device_alias: "Arm" },
      "设备已从「A」重命名为「Arm」",
    ],
    [
      "renamed without to: the name",
      { event: "device.renamed", device_name: "ra-01" },
      "设备已重命名为「ra-01」",
    ],
    ["renamed, nothing known", { event: "device.renamed" }, "设备已重命名为「设备」"],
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
