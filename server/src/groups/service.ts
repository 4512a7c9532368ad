import {
  groupMembersChangedEvent,
  type GroupMember,
  type GroupMembersChangedPayload,
  type GroupSummary,
} from "@corvane/protocol/groups";
import { isoTime, type Clock } from "../clock";
import { isUniqueViolation, type Database } from "../db/database";
import type { DeviceRow, UserGroupRow } from "../db/schema";
import { newId } from "../ids";
import type { ContactsService } from "../contacts/service";
import { HttpError } from "../http/errors";
import type { EventBus } from "../realtime/event-bus";
import { normaliseGroupTitle } from "./group-title";
import { toDeviceMember, toGroupSummary, toPersonMember } from "./group-wire";
import {
  deleteDeviceMemberships,
  deleteMember,
  findGroupMember,
  findGroupOfMember,
  findOwnedGroup,
  insertDeviceMember,
  insertGroupWithConversation,
  insertUserMember,
  listDeviceMembers,
  listGroupIdsHoldingDevice,
  listGroupsOfMember,
  listPeopleIds,
  listPeopleOfGroupsHoldingDevice,
  listPersonMembers,
  updateGroupTitle,
  type GroupViewRow,
} from "./queries";

/** The kind of the one group every user owns. */
export const myBrainKind = "my_brain";
export const groupNotFound = "Group not found";
export const memberNotFound = "Member not found";

/** A person who joined or left a group; `removed` when the owner took them out. */
export interface PeopleChange {
  kind: "joined" | "left" | "removed";
  groupId: string;
  userId: string;
  nickname: string;
}
export type PeopleChangeListener = (change: PeopleChange) => Promise<void>;

export interface GroupServiceDeps {
  db: Database;
  clock: Clock;
  bus: EventBus;
  contacts: ContactsService;
  /** A people listener failed; the change itself stands. */
  onListenerError: (error: unknown) => void;
}

/**
 * Every user's own group: its people (the owner and the contacts they invite) and the owner's
 * devices. Its people are exactly the members of its chat. A group is only found through one of
 * its people, so anyone else's group answers like one that does not exist. Every change of its
 * members is told live to its people, and to the person who left.
 */
export class GroupService {
  private readonly peopleListeners = new Set<PeopleChangeListener>();

  constructor(private readonly deps: GroupServiceDeps) {}

  /** Calls `listener` after every person who joined or left a group; answers the unsubscribe. */
  onPeopleChange(listener: PeopleChangeListener): () => void {
    this.peopleListeners.add(listener);
    return () => this.peopleListeners.delete(listener);
  }

  /** The user's own group, made with its chat the first time it is asked for. */
  async ensureOwnGroup(userId: string): Promise<UserGroupRow> {
    const { db, clock } = this.deps;
    const existing = await findOwnedGroup(db, userId, myBrainKind);
    if (existing) return existing;
    try {
      await insertGroupWithConversation(db, {
        id: newId(),
        ownerId: userId,
        kind: myBrainKind,
        createdAt: isoTime(clock.now()),
        ownerMemberId: newId(),
      });
    } catch (error) {
      // Made by another request at the same moment: the unique index kept one.
      if (!isUniqueViolation(error)) throw error;
    }
    const made = await findOwnedGroup(db, userId, myBrainKind);
    if (!made) throw new Error("A group that was just made could not be read back");
    return made;
  }

  async myBrain(callerId: string): Promise<GroupSummary> {
    const own = await this.ensureOwnGroup(callerId);
    return toGroupSummary(await this.requireVisible(callerId, own.id));
  }

  /** The caller's own group first, then the groups they were invited to, in the order they joined. */
  async listGroups(callerId: string): Promise<GroupSummary[]> {
    const own = await this.ensureOwnGroup(callerId);
    const groups = await listGroupsOfMember(this.deps.db, callerId);
    const first = groups.filter((group) => group.id === own.id);
    const others = groups.filter((group) => group.id !== own.id);
    return [...first, ...others].map(toGroupSummary);
  }

  async group(callerId: string, groupId: string): Promise<GroupSummary> {
    return toGroupSummary(await this.requireVisible(callerId, groupId));
  }

  async members(callerId: string, groupId: string): Promise<GroupMember[]> {
    return this.membersOf(await this.requireVisible(callerId, groupId));
  }

  /** `my-brain` is always the caller's own group. */
  async renameMyBrain(callerId: string, title: string): Promise<GroupSummary> {
    const own = await this.ensureOwnGroup(callerId);
    return this.rename(callerId, own.id, title);
  }

  /** Only the owner renames; the group's other people see the new name. */
  async rename(callerId: string, groupId: string, title: string): Promise<GroupSummary> {
    const stored = normaliseGroupTitle(title);
    const group = await this.requireVisible(callerId, groupId);
    if (group.owner_user_id !== callerId) {
      throw new HttpError(403, "Only the group's owner can rename it.");
    }
    await updateGroupTitle(this.deps.db, group.id, stored);
    return toGroupSummary({ ...group, title: stored });
  }

  async myBrainMembers(callerId: string): Promise<GroupMember[]> {
    return this.membersOf(await this.ensureOwnGroup(callerId));
  }

  /** The owner adds one of their contacts; the new member reads and writes the chat from now on. */
  async invite(callerId: string, groupId: string, userId: string): Promise<GroupMember> {
    const { db, clock, contacts } = this.deps;
    const group = await this.requireVisible(callerId, groupId);
    if (group.owner_user_id !== callerId) {
      throw new HttpError(403, "Only the group's owner can invite members.");
    }
    if (userId === callerId || (await findGroupMember(db, group.id, userId))) {
      throw new HttpError(409, "This user is already a member of the group.");
    }
    if (!(await contacts.areContacts(callerId, userId))) {
      throw new HttpError(403, "You can only invite your contacts.");
    }
    const member = {
      id: newId(),
      group_id: group.id,
      user_id: userId,
      device_id: null,
      role: "member",
      joined_at: isoTime(clock.now()),
    };
    try {
      await insertUserMember(db, member);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, "This user is already a member of the group.");
      throw error;
    }
    const added = (await listPersonMembers(db, group.id)).find((row) => row.user_id === userId);
    if (!added) throw new Error("An invited member could not be read back");
    await this.tell(group.id, { change: "joined", member_type: "user", member_id: userId });
    await this.announce({ kind: "joined", groupId: group.id, userId, nickname: added.nickname });
    return toPersonMember(added);
  }

  /** The owner removes anyone but themself; anyone else may only remove themself (leave). */
  async removeMember(callerId: string, groupId: string, memberId: string): Promise<void> {
    const group = await this.requireVisible(callerId, groupId);
    const isOwner = group.owner_user_id === callerId;
    if (!isOwner && memberId !== callerId) {
      throw new HttpError(403, "You can only remove yourself from this group.");
    }
    if (memberId === group.owner_user_id) {
      throw new HttpError(403, "The group's owner cannot be removed.");
    }
    const { db } = this.deps;
    const member = await findGroupMember(db, group.id, memberId);
    if (!member) throw new HttpError(404, memberNotFound);
    const person = (await listPersonMembers(db, group.id)).find((row) => row.user_id === memberId);
    await deleteMember(db, member);
    const memberType = member.user_id === null ? "device" : "user";
    // The person who left is no longer one of its people, but their screens follow it too.
    const leaver = member.user_id === null ? [] : [member.user_id];
    await this.tell(group.id, { change: "left", member_type: memberType, member_id: memberId }, leaver);
    if (person) {
      const kind = isOwner ? "removed" : "left";
      await this.announce({ kind, groupId: group.id, userId: memberId, nickname: person.nickname });
    }
  }

  /** Puts a newly bound device into its owner's group; the group's id, or null when it was already in. */
  async addOwnedDevice(device: DeviceRow): Promise<string | null> {
    if (device.owner_user_id === null) return null;
    const group = await this.ensureOwnGroup(device.owner_user_id);
    const added = await insertDeviceMember(this.deps.db, {
      id: newId(),
      group_id: group.id,
      user_id: null,
      device_id: device.id,
      role: "member",
      joined_at: isoTime(this.deps.clock.now()),
    });
    if (!added) return null;
    await this.tell(group.id, { change: "joined", member_type: "device", member_id: device.id });
    return group.id;
  }

  async groupsHoldingDevice(deviceId: string): Promise<string[]> {
    return listGroupIdsHoldingDevice(this.deps.db, deviceId);
  }

  async removeDeviceEverywhere(deviceId: string): Promise<void> {
    const groupIds = await deleteDeviceMemberships(this.deps.db, deviceId);
    for (const groupId of groupIds) {
      await this.tell(groupId, { change: "left", member_type: "device", member_id: deviceId });
    }
  }

  /** The people of every group holding the device: they hear of its status. */
  async peopleWatching(deviceId: string): Promise<string[]> {
    return listPeopleOfGroupsHoldingDevice(this.deps.db, deviceId);
  }

  /** The owner first, then the other people, then the devices, each in the order they joined. */
  private async membersOf(group: UserGroupRow): Promise<GroupMember[]> {
    const people = await listPersonMembers(this.deps.db, group.id);
    const owner = people.filter((row) => row.user_id === group.owner_user_id);
    const others = people.filter((row) => row.user_id !== group.owner_user_id);
    const devices = await listDeviceMembers(this.deps.db, group.id);
    return [...owner, ...others].map(toPersonMember).concat(devices.map(toDeviceMember));
  }

  /** Tells the group's people (and `also`) that its members changed. */
  private async tell(
    groupId: string,
    change: Omit<GroupMembersChangedPayload, "group_id">,
    also: readonly string[] = [],
  ): Promise<void> {
    const people = await listPeopleIds(this.deps.db, groupId);
    const payload: GroupMembersChangedPayload = { group_id: groupId, ...change };
    this.deps.bus.publish([...new Set([...people, ...also])], {
      event_type: groupMembersChangedEvent,
      payload: { ...payload },
    });
  }

  private async announce(change: PeopleChange): Promise<void> {
    for (const listener of [...this.peopleListeners]) {
      try {
        await listener(change);
      } catch (error) {
        this.deps.onListenerError(error);
      }
    }
  }

  private async requireVisible(callerId: string, groupId: string): Promise<GroupViewRow> {
    const group = await findGroupOfMember(this.deps.db, groupId, callerId);
    if (!group) throw new HttpError(404, groupNotFound);
    return group;
  }
}
