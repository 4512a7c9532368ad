import { deviceNoticeWording, isGroupDeviceEvent } from "@corvane/protocol/deviceNotices";
import { isGroupMemberEvent, type GroupMemberEvent } from "@corvane/protocol/memberNotices";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import type { JsonObject } from "../../shared/models/json";

type JoinOrLeave = GroupMemberEvent | "device.joined" | "device.left";

// With the group's name, and without it for a chat whose name is not known.
const joinKeys: Record<JoinOrLeave, readonly [named: TranslationKey, plain: TranslationKey]> = {
  "member.joined": ["groupNoticeJoinedNamed", "groupNoticeJoined"],
  "member.left": ["groupNoticeLeftNamed", "groupNoticeLeft"],
  "member.removed": ["groupNoticeRemovedNamed", "groupNoticeRemoved"],
  "device.joined": ["groupNoticeJoinedNamed", "groupNoticeJoined"],
  "device.left": ["groupNoticeLeftNamed", "groupNoticeLeft"],
};

/** A member that is a text; anything else counts as absent. */
function text(content: Readonly<JsonObject>, key: string): string | undefined {
  const value = Object.hasOwn(content, key) ? content[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

function joinText(event: JoinOrLeave, name: string, group: string, tr: (key: TranslationKey) => string) {
  const [named, plain] = joinKeys[event];
  return fillPlaceholders(tr(group === "" ? plain : named), { name, group });
}

/**
 * The notice text of a system message in the reader's language, built from its content's event
 * members; `group` is the name of the group whose chat it is in ("" when not known).
 */
export function formatSystemText(
  content: Readonly<JsonObject>,
  tr: (key: TranslationKey) => string,
  group = "",
): string {
  const event = text(content, "event");
  if (isGroupMemberEvent(event)) {
    const name = text(content, "nickname");
    return joinText(event, name === undefined || name === "" ? "—" : name, group, tr);
  }
  if (isGroupDeviceEvent(event)) {
    const { device, from } = deviceNoticeWording(event, {
      device_name: text(content, "device_name"),
      device_alias: text(content, "device_alias"),
      from_alias: text(content, "from_alias"),
      to_alias: text(content, "to_alias"),
    });
    const name = device ?? tr("deviceNoticeUnnamed");
    if (event !== "device.renamed") return joinText(event, name, group, tr);
    return from === null
      ? fillPlaceholders(tr("deviceNoticeRenamed"), { name })
      : fillPlaceholders(tr("deviceNoticeRenamedFrom"), { name, from });
  }
  const line = text(content, "text");
  return line === undefined || line === "" ? tr("systemNotice") : line;
}
