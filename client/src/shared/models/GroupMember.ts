import type { GroupMember as GroupMemberWire } from "@corvane/protocol/groups";
import type { DateTime } from "./DateTime";
import { expectObject, optionalString, requiredDateTime, requiredString } from "./json";

export interface GroupMemberFields {
  /** `user` or `device`; any other value is treated as a person. */
  memberType: string;
  memberId: string;
  role: string;
  joinedAt: DateTime;
  nickname: string | null;
  email: string | null;
  avatarUrl: string | null;
  /** The owner's name for a device. */
  alias: string | null;
  /** The name a device registered under. */
  name: string | null;
  deviceType: string | null;
  status: string | null;
}

/** One member of the group: a person or a device. */
export class GroupMember implements GroupMemberFields {
  readonly memberType: string;
  readonly memberId: string;
  readonly role: string;
  readonly joinedAt: DateTime;
  readonly nickname: string | null;
  readonly email: string | null;
  readonly avatarUrl: string | null;
  readonly alias: string | null;
  readonly name: string | null;
  readonly deviceType: string | null;
  readonly status: string | null;

  constructor(fields: GroupMemberFields) {
    this.memberType = fields.memberType;
    this.memberId = fields.memberId;
    this.role = fields.role;
    this.joinedAt = fields.joinedAt;
    this.nickname = fields.nickname;
    this.email = fields.email;
    this.avatarUrl = fields.avatarUrl;
    this.alias = fields.alias;
    this.name = fields.name;
    this.deviceType = fields.deviceType;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a member object. */
  static fromJson(json: unknown): GroupMember {
    const object = expectObject<GroupMemberWire>(json, "A group member");
    return new GroupMember({
      memberType: requiredString(object, "member_type"),
      memberId: requiredString(object, "member_id"),
      role: optionalString(object, "role") ?? "member",
      joinedAt: requiredDateTime(object, "joined_at"),
      nickname: optionalString(object, "nickname"),
      email: optionalString(object, "email"),
      avatarUrl: optionalString(object, "avatar_url"),
      alias: optionalString(object, "alias"),
      name: optionalString(object, "name"),
      deviceType: optionalString(object, "device_type"),
      status: optionalString(object, "status"),
    });
  }

  get isDevice(): boolean {
    return this.memberType === "device";
  }

  get isOnline(): boolean {
    return this.status === "online";
  }

  /**
   * The first of alias, name, nickname and e-mail with visible text, returned as stored; else
   * the start of the id, so a row is never blank.
   */
  get displayName(): string {
    for (const candidate of [this.alias, this.name, this.nickname, this.email]) {
      if (candidate !== null && candidate.trim() !== "") return candidate;
    }
    return this.memberId.slice(0, 6);
  }

  copyWith({ status }: { status: string | null }): GroupMember {
    return new GroupMember({
      memberType: this.memberType,
      memberId: this.memberId,
      role: this.role,
      joinedAt: this.joinedAt,
      nickname: this.nickname,
      email: this.email,
      avatarUrl: this.avatarUrl,
      alias: this.alias,
      name: this.name,
      deviceType: this.deviceType,
      status,
    });
  }
}
