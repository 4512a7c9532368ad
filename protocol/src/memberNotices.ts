// The system messages a group's chat receives when people join or leave it. The server stores an
// English line with the notice for readers that do not know the event; the app shows its own
// translated text built from the members.

/** The `event` of a person's notice. */
export const groupMemberEvents = ["member.joined", "member.left", "member.removed"] as const;

export type GroupMemberEvent = (typeof groupMemberEvents)[number];

/** `content_json` of a person's notice (`message_type: "system"`). */
// A type, not an interface, so that it is a `Record<string, unknown>` like every `content_json`.
export type MemberNoticeContent = {
  event: GroupMemberEvent;
  /** The readable line, for readers that do not know the event. */
  text: string;
  user_id: string;
  nickname: string;
};

export function isGroupMemberEvent(value: unknown): value is GroupMemberEvent {
  return groupMemberEvents.some((event) => event === value);
}

/** The stored line of a person's notice. */
export function memberNoticeText(event: GroupMemberEvent, nickname: string): string {
  switch (event) {
    case "member.joined":
      return `${nickname} joined the group`;
    case "member.left":
      return `${nickname} left the group`;
    case "member.removed":
      return `${nickname} was removed from the group`;
  }
}
