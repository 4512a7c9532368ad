import type { CreateConversationRequest } from "@corvane/protocol/conversations";
import type { Database } from "../db/database";
import type { ConversationRow } from "../db/schema";
import type { ConversationKind, OpenedConversation } from "../conversations/kinds";
import { HttpError } from "../http/errors";
import { defaultGroupTitle } from "./group-wire";
import { listGroupsByIds } from "./queries";
import type { GroupService } from "./service";

/** A group's chat: its id is the group's, its members are the group's people (devices speak as system notices). */
export class GroupConversations implements ConversationKind {
  readonly type = "group";

  constructor(
    private readonly db: Database,
    private readonly groups: GroupService,
  ) {}

  /** People join a group by invitation, so opening one only ever answers the caller's own. */
  async open(callerId: string, request: CreateConversationRequest): Promise<OpenedConversation> {
    if (request.member_ids.some((memberId) => memberId !== callerId)) {
      throw new HttpError(400, "Members join a group by invitation.");
    }
    const group = await this.groups.ensureOwnGroup(callerId);
    return { conversationId: group.id, created: false };
  }

  async titlesFor(
    _viewerId: string,
    conversations: readonly ConversationRow[],
  ): Promise<Map<string, string | null>> {
    const groups = await listGroupsByIds(
      this.db,
      conversations.map((row) => row.id),
    );
    return new Map(groups.map((group) => [group.id, group.title ?? defaultGroupTitle]));
  }
}
