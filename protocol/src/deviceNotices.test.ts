import { describe, expect, it } from "vitest";
import {
  deviceNoticeText,
  isGroupDeviceEvent,
  type DeviceNoticeNames,
  type GroupDeviceEvent,
} from "./deviceNotices";

describe("deviceNoticeText", () => {
  it.each<[string, GroupDeviceEvent, DeviceNoticeNames, string]>([
    [
      "joined, by alias",
      "device.joined",
      { device_alias: "Arm", device_name: "ra-01" },
      "Arm 已加入「我的大脑」",
    ],
    ["joined, by name without alias", "device.joined", { device_name: "ra-01" }, "ra-01 已加入「我的大脑」"],
    ["joined, nameless", "device.joined", {}, "设备 已加入「我的大脑」"],
    [
      "joined, empty alias falls back to the name",
      "device.joined",
      { device_alias: "", device_name: "cam" },
      "cam 已加入「我的大脑」",
    ],
    ["left, by alias", "device.left", { device_alias: "AGV" }, "AGV 已离开「我的大脑」"],
    ["left, nameless", "device.left", {}, "设备 已离开「我的大脑」"],
    ["renamed A to B", "device.renamed", { from_alias: "A", to_alias: "B" }, "设备已从「A」重命名为「B」"],
    ["renamed without from", "device.renamed", { to_alias: "B" }, "设备已重命名为「B」"],
    ["renamed with empty from", "device.renamed", { from_alias: "", to_alias: "B" }, "设备已重命名为「B」"],
    [
      "renamed without to: the alias",
      "device.renamed",
      { from_alias: "A", device_alias: "Arm" },
      "设备已从「A」重命名为「Arm」",
    ],
    ["renamed without to: the name", "device.renamed", { device_name: "ra-01" }, "设备已重命名为「ra-01」"],
    ["renamed, nothing known", "device.renamed", {}, "设备已重命名为「设备」"],
  ])("%s", (_case, event, names, text) => {
    expect(deviceNoticeText(event, names)).toBe(text);
  });
});

describe("isGroupDeviceEvent", () => {
  it.each<[unknown, boolean]>([
    ["device.joined", true],
    ["device.left", true],
    ["device.renamed", true],
    ["DEVICE.JOINED", false],
    ["device.status_changed", false],
    [3, false],
    [undefined, false],
  ])("%s: %s", (value, expected) => {
    expect(isGroupDeviceEvent(value)).toBe(expected);
  });
});
