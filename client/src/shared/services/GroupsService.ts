import type { InviteGroupMemberRequest, UpdateGroupRequest } from "@corvane/protocol/groups";
import type { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { GroupMember } from "../models/GroupMember";
import { GroupSummary } from "../models/GroupSummary";
import { objectElements } from "./DevicesService";

/** The user's own group, reached by its fixed path, or any group of theirs by id. */
export type GroupRef = "own" | { readonly id: string };

function groupPath(ref: GroupRef): string {
  return ref === "own" ? ApiPaths.groupsMyBrain : ApiEndpoints.groupById(ref.id);
}

function membersPath(ref: GroupRef): string {
  return ref === "own" ? ApiPaths.groupsMyBrainMembers : ApiEndpoints.groupMembers(ref.id);
}

/**
 * REST access for the user's groups. Holds nothing but the shared API client; failures of the
 * request or of decoding reach the caller, and nothing is retried.
 */
export class GroupsService {
  constructor(private readonly apiClient: Pick<ApiClient, "get" | "patch" | "post" | "delete">) {}

  /** The user's own group first, then the ones they were invited to; a bad group fails all. */
  async getGroups(): Promise<GroupSummary[]> {
    const response = await this.apiClient.get(ApiPaths.groups);
    return objectElements(response.data, "The group list").map((json) => GroupSummary.fromJson(json));
  }

  async getGroup(ref: GroupRef): Promise<GroupSummary> {
    const response = await this.apiClient.get(groupPath(ref));
    return GroupSummary.fromJson(response.data);
  }

  /** In the server's order; elements that are not objects are skipped, a bad member fails all. */
  async getGroupMembers(ref: GroupRef): Promise<GroupMember[]> {
    const response = await this.apiClient.get(membersPath(ref));
    return objectElements(response.data, "The member list").map((json) => GroupMember.fromJson(json));
  }

  async updateGroup(ref: GroupRef, title: string): Promise<GroupSummary> {
    const response = await this.apiClient.patch(groupPath(ref), {
      title,
    } satisfies UpdateGroupRequest);
    return GroupSummary.fromJson(response.data);
  }

  /** An answer that is not the new member fails, even if the server did invite. */
  async inviteGroupMember(groupId: string, userId: string): Promise<GroupMember> {
    const response = await this.apiClient.post(ApiEndpoints.groupMembers(groupId), {
      data: { user_id: userId } satisfies InviteGroupMemberRequest,
    });
    return GroupMember.fromJson(response.data);
  }

  async removeGroupMember(groupId: string, memberId: string): Promise<void> {
    await this.apiClient.delete(ApiEndpoints.groupMemberById(groupId, memberId));
  }
}
