import { deviceNoticeText, isGroupDeviceEvent } from "@corvane/protocol/deviceNotices";
import { isGroupMemberEvent, type GroupMemberEvent } from "@corvane/protocol/memberNotices";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import type { JsonObject } from "../../shared/models/json";

const memberNoticeKeys: Record<GroupMemberEvent, TranslationKey> = {
  "member.joined": "groupNoticeJoined",
  "member.left": "groupNoticeLeft",
  "member.removed": "groupNoticeRemoved",
};

/** A member that is a text; anything else counts as absent. */
function text(content: Readonly<JsonObject>, key: string): string | undefined {
  const value = Object.hasOwn(content, key) ? content[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The notice text of a system message, built from its content's event members. */
export function formatSystemText(content: Readonly<JsonObject>, tr: (key: TranslationKey) => string): string {
  const event = text(content, "event");
  if (isGroupMemberEvent(event)) {
    const name = text(content, "nickname");
    return fillPlaceholders(tr(memberNoticeKeys[event]), {
      name: name === undefined || name === "" ? "—" : name,
    });
  }
  if (isGroupDeviceEvent(event)) {
    return deviceNoticeText(event, {
      device_name: text(content, "device_name"),
      device_alias: text(content, "device_alias"),
      from_alias: text(content, "from_alias"),
      to_alias: text(content, "to_alias"),
    });
  }
  const line = text(content, "text");
  return line === undefined || line === "" ? "系统消息" : line;
}
