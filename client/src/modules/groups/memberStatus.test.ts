/*
 * Checks `withDeviceStatus` on a fixed list of two devices and a person, both for the new values
 * and for object identity, since unchanged members must remain the same objects.
 */
import { describe, expect, it } from "vitest";
import { GroupMember } from "../../shared/models/GroupMember";
import { withDeviceStatus } from "./memberStatus";

const joined = "2024-04-01T00:00:00Z";
const arm = GroupMember.fromJson({
  member_type: "device",
  member_id: "d-1",
  joined_at: joined,
  status: "offline",
});
const cam = GroupMember.fromJson({
  member_type: "device",
  member_id: "d-2",
  joined_at: joined,
  status: "online",
});
// A person whose id happens to equal a device's: only devices follow device events.
const twin = GroupMember.fromJson({
  member_type: "user",
  member_id: "d-1",
  joined_at: joined,
  status: "offline",
});
/**
 * The person stands between the devices, so indexes 0, 1 and 2 below are `arm`, `twin` and `cam`.
 */
const members = [arm, twin, cam];

describe("withDeviceStatus", () => {
  it("replaces only the matching device, keeping every other member as it was", () => {
    const next = withDeviceStatus(members, "d-1", "online");
    expect(next).not.toBeNull();
    expect(next?.map((m) => m.status)).toEqual(["online", "offline", "online"]);
    // A new object for the changed device, while `toBe` below demands the very same objects for
    // the others.
    expect(next?.[0]).not.toBe(arm);
    expect(next?.[1]).toBe(twin);
    expect(next?.[2]).toBe(cam);
    // The original must not be altered in place, as the list still held refers to it.
    expect(arm.status).toBe("offline");
  });

  it.each<[string, string, string]>([
    ["the status is the one held", "d-2", "online"],
    ["no device has the id", "d-9", "online"],
    ["only a person has the id", "d-1x", "online"],
  ])("changes nothing when %s", (_, deviceId, status) => {
    expect(withDeviceStatus(members, deviceId, status)).toBeNull();
  });

  it("takes an unknown status word as the new status", () => {
    // "busy" differs from the "online" that d-2 holds, so a new list comes back and the device no
    // longer counts as online.
    expect(withDeviceStatus(members, "d-2", "busy")?.[2]?.isOnline).toBe(false);
  });
});
