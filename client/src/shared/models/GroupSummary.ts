import type { GroupSummary as GroupSummaryWire } from "@corvane/protocol/groups";
import { expectObject, optionalBoolean, optionalString, requiredDateTime, requiredString } from "./json";

/** A group of the user's, their own or one they were invited to; its id is also its conversation's. */
export class GroupSummary {
  constructor(
    readonly id: string,
    /** Decides who may invite, rename and remove. */
    readonly ownerUserId: string,
    /** The user-given name; screens show their own default when it is null. */
    readonly title: string | null,
    /** Tells apart groups of the same default name; null when the server did not say. */
    readonly ownerNickname: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a group object. */
  static fromJson(json: unknown): GroupSummary {
    const object = expectObject<GroupSummaryWire>(json, "A group");
    const group = new GroupSummary(
      requiredString(object, "id"),
      requiredString(object, "owner_user_id"),
      optionalString(object, "title"),
      optionalString(object, "owner_nickname"),
    );
    // Not kept, but a group whose fields break their types is not the group the server means.
    optionalString(object, "kind");
    optionalString(object, "icon_url");
    optionalBoolean(object, "archived");
    requiredDateTime(object, "created_at");
    return group;
  }
}
