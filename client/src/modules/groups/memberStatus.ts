import type { GroupMember } from "../../shared/models/GroupMember";

/**
 * The members with the device's new status, or null when no member changed, so the screen
 * keeps its list and does not redraw.
 */
export function withDeviceStatus(
  members: readonly GroupMember[],
  deviceId: string,
  status: string,
): GroupMember[] | null {
  const next: GroupMember[] = [];
  let replaced = 0;
  for (const member of members) {
    if (member.isDevice && member.memberId === deviceId && member.status !== status) {
      next.push(member.copyWith({ status }));
      replaced++;
    } else {
      next.push(member);
    }
  }
  return replaced > 0 ? next : null;
}
