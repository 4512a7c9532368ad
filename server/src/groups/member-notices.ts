/*
 * Writes membership changes into the group's chat. The group service announces a change, the
 * listener registered here builds the notice, and the message service stores it under the group's
 * id, which is also its conversation's id.
 */
import { memberNoticeText, type MemberNoticeContent } from "@corvane/protocol/memberNotices";
import type { MessageService } from "../conversations/messages-service";
import type { GroupService, PeopleChange } from "./service";

const eventNames = {
  joined: "member.joined",
  left: "member.left",
  removed: "member.removed",
} as const satisfies Record<PeopleChange["kind"], MemberNoticeContent["event"]>;

export function memberNoticeContent(change: PeopleChange): MemberNoticeContent {
  const event = eventNames[change.kind];
  return {
    event,
    text: memberNoticeText(event, change.nickname),
    user_id: change.userId,
    nickname: change.nickname,
  };
}

/** Each person who joins or leaves a group is a system notice in its chat, sent live like any message. */
export function wireGroupPeople(deps: { groups: GroupService; messages: MessageService }): () => void {
  const { groups, messages } = deps;
  // The service awaits this after the member rows have changed, so a failed store goes to its
  // error callback and the join or removal stands. The returned function unsubscribes the
  // listener.
  return groups.onPeopleChange(async (change) => {
    await messages.store({
      conversationId: change.groupId,
      senderType: "system",
      senderId: change.userId,
      messageType: "system",
      content: memberNoticeContent(change),
    });
  });
}
