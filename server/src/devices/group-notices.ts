import {
  deviceNoticeText,
  type DeviceNoticeContent,
  type DeviceNoticeNames,
  type GroupDeviceEvent,
} from "@corvane/protocol/deviceNotices";
import type { MessageService } from "../conversations/messages-service";
import type { DeviceMembershipEvent, DeviceService } from "./service";
import type { GroupService } from "../groups/service";

const eventNames: Record<DeviceMembershipEvent["kind"], GroupDeviceEvent> = {
  joined: "device.joined",
  left: "device.left",
  renamed: "device.renamed",
};

/** The `content_json` of a notice; members that would be null are left out. */
export function noticeContent(event: DeviceMembershipEvent): DeviceNoticeContent {
  const { device } = event;
  const names: DeviceNoticeNames = { device_name: device.name };
  if (device.alias !== null) names.device_alias = device.alias;
  if (event.kind === "renamed") {
    if (event.fromAlias !== null) names.from_alias = event.fromAlias;
    if (event.toAlias !== null) names.to_alias = event.toAlias;
  }
  const kind = eventNames[event.kind];
  return {
    event: kind,
    text: deviceNoticeText(kind, names),
    device_id: device.id,
    device_name: device.name,
    device_type: device.device_type,
    ...names,
  };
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
