// The system messages a group's chat receives about its devices. The server stores the text with
// the notice; the app builds it again from the members, so both read the same.

/** The `event` of a device notice. */
export const groupDeviceEvents = ["device.joined", "device.left", "device.renamed"] as const;

export type GroupDeviceEvent = (typeof groupDeviceEvents)[number];

/** `content_json` of a device notice (`message_type: "system"`); members that would be null are left out. */
// A type, not an interface, so that it is a `Record<string, unknown>` like every `content_json`.
export type DeviceNoticeContent = {
  event: GroupDeviceEvent;
  /** The readable line, for readers that do not know the event. */
  text: string;
  device_id: string;
  device_name: string;
  device_type: string;
  device_alias?: string;
  /** `device.renamed` only: the alias before and after. */
  from_alias?: string;
  to_alias?: string;
};

/** The members the text is made of; an empty one counts as absent. */
export type DeviceNoticeNames = Partial<
  Pick<DeviceNoticeContent, "device_name" | "device_alias" | "from_alias" | "to_alias">
>;

const fallbackDeviceName = "设备";
const groupName = "「我的大脑」";

export function isGroupDeviceEvent(value: unknown): value is GroupDeviceEvent {
  return groupDeviceEvents.some((event) => event === value);
}

function present(text: string | undefined): string | null {
  return text === undefined || text === "" ? null : text;
}

/** The text of a device notice: the device by its alias, else its name. */
export function deviceNoticeText(event: GroupDeviceEvent, names: DeviceNoticeNames): string {
  const name = present(names.device_alias) ?? present(names.device_name) ?? fallbackDeviceName;
  switch (event) {
    case "device.joined":
      return `${name} 已加入${groupName}`;
    case "device.left":
      return `${name} 已离开${groupName}`;
    case "device.renamed": {
      const from = present(names.from_alias);
      const to = present(names.to_alias) ?? name;
      return from === null ? `设备已重命名为「${to}」` : `设备已从「${from}」重命名为「${to}」`;
    }
  }
}
