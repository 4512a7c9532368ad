import type { GroupSummary as GroupSummaryWire } from "@corvane/protocol/groups";
import { expectObject, optionalBoolean, optionalString, requiredDateTime, requiredString } from "./json";

/** The user's private group; its id is also the id of the group's conversation. */
export class GroupSummary {
  constructor(
    readonly id: string,
    /** Decides who may invite, rename and remove. */
    readonly ownerUserId: string,
    /** The user-given name; screens show their own default when it is null. */
    readonly title: string | null,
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
    );
    // Not kept, but a group whose fields break their types is not the group the server means.
    optionalString(object, "kind");
    optionalString(object, "icon_url");
    optionalBoolean(object, "archived");
    requiredDateTime(object, "created_at");
    return group;
  }
}
