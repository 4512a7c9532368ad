import type { GroupDeviceEvent } from "@corvane/protocol/src/groups";
import type { DeviceRow } from "../db/schema";
import type { MessageService } from "../conversations/messages-service";
import type { DeviceMembershipEvent, DeviceService } from "./service";
import type { GroupService } from "../groups/service";

const fallbackDeviceName = "设备";
const groupNameInNotices = "「我的大脑」";

function nameOf(device: DeviceRow): string {
  const alias = device.alias?.trim() ?? "";
  if (alias !== "") return alias;
  return device.name.trim() === "" ? fallbackDeviceName : device.name;
}

/** The readable line of a notice, for readers that do not know the event. */
function noticeText(event: DeviceMembershipEvent): string {
  switch (event.kind) {
    case "joined":
      return `${nameOf(event.device)} 已加入${groupNameInNotices}`;
    case "left":
      return `${nameOf(event.device)} 已离开${groupNameInNotices}`;
    case "renamed": {
      const to = event.toAlias ?? nameOf(event.device);
      return event.fromAlias === null
        ? `设备已重命名为「${to}」`
        : `设备已从「${event.fromAlias}」重命名为「${to}」`;
    }
  }
}

const eventNames: Record<DeviceMembershipEvent["kind"], GroupDeviceEvent> = {
  joined: "device.joined",
  left: "device.left",
  renamed: "device.renamed",
};

/** The `content_json` of a notice; members that would be null are left out. */
export function noticeContent(event: DeviceMembershipEvent): Record<string, unknown> {
  const { device } = event;
  const content: Record<string, unknown> = {
    event: eventNames[event.kind],
    text: noticeText(event),
    device_id: device.id,
    device_name: device.name,
    device_type: device.device_type,
  };
  if (device.alias !== null) content.device_alias = device.alias;
  if (event.kind === "renamed") {
    if (event.fromAlias !== null) content.from_alias = event.fromAlias;
    if (event.toAlias !== null) content.to_alias = event.toAlias;
  }
  return content;
}

/**
 * Keeps groups in step with their devices: a bound device joins its owner's group, an unbound one
 * leaves every group, and each change is a system notice in the group's chat, sent live like any
 * message. Members of a device's groups also hear its status.
 */
export function wireGroupDevices(deps: {
  devices: DeviceService;
  groups: GroupService;
  messages: MessageService;
}): () => void {
  const { devices, groups, messages } = deps;
  const post = async (groupId: string, event: DeviceMembershipEvent): Promise<void> => {
    await messages.store({
      conversationId: groupId,
      senderType: "system",
      senderId: event.device.id,
      messageType: "system",
      content: noticeContent(event),
    });
  };
  const stopListening = devices.onMembershipChange(async (event) => {
    if (event.kind === "joined") {
      const groupId = await groups.addOwnedDevice(event.device);
      if (groupId !== null) await post(groupId, event);
      return;
    }
    const groupIds = await groups.groupsHoldingDevice(event.device.id);
    for (const groupId of groupIds) await post(groupId, event);
    if (event.kind === "left") await groups.removeDeviceEverywhere(event.device.id);
  });
  const stopTelling = devices.addAudience(async (device) => groups.peopleWatching(device.id));
  return () => {
    stopListening();
    stopTelling();
  };
}
