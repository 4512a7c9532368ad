/*
 * Runs tables of inputs through the functions that describe a group's device events. Each row of
 * the first table goes through both the structured wording and the English line built from it, so
 * the two are held to the same names. The second table covers the guard that narrows an unknown
 * value to a known event.
 */
import { describe, expect, it } from "vitest";
import {
  deviceNoticeText,
  deviceNoticeWording,
  isGroupDeviceEvent,
  type DeviceNoticeNames,
  type DeviceNoticeWording,
  type GroupDeviceEvent,
} from "./deviceNotices";

describe("deviceNoticeWording and the stored line", () => {
  // A rename takes `to_alias`, then `device_alias`, then `device_name`, and an empty string counts
  // as absent at each step: `from_alias` "A" with only `device_alias` "Arm" gives device "Arm",
  // from "A".
  it.each<[string, GroupDeviceEvent, DeviceNoticeNames, DeviceNoticeWording, string]>([
    [
      "joined, by alias",
      "device.joined",
      { device_alias: "Arm", device_name: "ra-01" },
      { device: "Arm", from: null },
      "Arm joined the group",
    ],
    [
      "joined, by name without alias",
      "device.joined",
      { device_name: "ra-01" },
      { device: "ra-01", from: null },
      "ra-01 joined the group",
    ],
    ["joined, nameless", "device.joined", {}, { device: null, from: null }, "A device joined the group"],
    [
      "joined, empty alias falls back to the name",
      "device.joined",
      { device_alias: "", device_name: "cam" },
      { device: "cam", from: null },
      "cam joined the group",
    ],
    [
      "left, by alias",
      "device.left",
      { device_alias: "AGV" },
      { device: "AGV", from: null },
      "AGV left the group",
    ],
    [
      "renamed A to B",
      "device.renamed",
      { from_alias: "A", to_alias: "B" },
      { device: "B", from: "A" },
      "Device renamed from “A” to “B”",
    ],
    [
      "renamed without from",
      "device.renamed",
      { to_alias: "B" },
      { device: "B", from: null },
      "Device renamed to “B”",
    ],
    [
      "renamed with empty from",
      "device.renamed",
      { from_alias: "", to_alias: "B" },
      { device: "B", from: null },
      "Device renamed to “B”",
    ],
    [
      "renamed without to: the alias",
      "device.renamed",
      { from_alias: "A", device_alias: "Arm" },
      { device: "Arm", from: "A" },
      "Device renamed from “A” to “Arm”",
    ],
    [
      "renamed without to: the name",
      "device.renamed",
      { device_name: "ra-01" },
      { device: "ra-01", from: null },
      "Device renamed to “ra-01”",
    ],
  ])("%s", (_case, event, names, wording, line) => {
    // A nameless device stays null in the wording; "A device" is filled in only when the line is
    // built.
    expect(deviceNoticeWording(event, names)).toEqual(wording);
    expect(deviceNoticeText(event, names)).toBe(line);
  });
});

describe("isGroupDeviceEvent", () => {
  // Matching is by strict equality, so another letter case, a number or undefined gives false
  // rather than throwing.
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
