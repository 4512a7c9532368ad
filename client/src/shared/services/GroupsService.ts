import type { InviteGroupMemberRequest, UpdateGroupRequest } from "@corvane/protocol/groups";
import type { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { GroupMember } from "../models/GroupMember";
import { GroupSummary } from "../models/GroupSummary";
import { objectElements } from "./DevicesService";

/**
 * REST access for the user's private group. Holds nothing but the shared API client; failures
 * of the request or of decoding reach the caller, and nothing is retried.
 */
export class GroupsService {
  constructor(private readonly apiClient: Pick<ApiClient, "get" | "patch" | "post" | "delete">) {}

  async getMyBrain(): Promise<GroupSummary> {
    const response = await this.apiClient.get(ApiPaths.groupsMyBrain);
    return GroupSummary.fromJson(response.data);
  }

  /** In the server's order; elements that are not objects are skipped, a bad member fails all. */
  async getMyBrainMembers(): Promise<GroupMember[]> {
    const response = await this.apiClient.get(ApiPaths.groupsMyBrainMembers);
    return objectElements(response.data, "The member list").map((json) => GroupMember.fromJson(json));
  }

  async updateMyBrain(title: string): Promise<GroupSummary> {
    const response = await this.apiClient.patch(ApiPaths.groupsMyBrain, {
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
