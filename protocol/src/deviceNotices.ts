// The system messages a group's chat receives about its devices. The server stores an English line
// with the notice; the app builds its own text in the reader's language from the members.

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

export function isGroupDeviceEvent(value: unknown): value is GroupDeviceEvent {
  return groupDeviceEvents.some((event) => event === value);
}

function present(text: string | undefined): string | null {
  return text === undefined || text === "" ? null : text;
}

/** The names a notice speaks of; null where nothing is known. */
export interface DeviceNoticeWording {
  /** The device by its alias, else its name; for a rename, the name it has now. */
  device: string | null;
  /** `device.renamed` only: the alias before. */
  from: string | null;
}

export function deviceNoticeWording(event: GroupDeviceEvent, names: DeviceNoticeNames): DeviceNoticeWording {
  const device = present(names.device_alias) ?? present(names.device_name);
  if (event !== "device.renamed") return { device, from: null };
  return { device: present(names.to_alias) ?? device, from: present(names.from_alias) };
}

/**
 * The stored line of a device notice, in English, for readers that do not know the event; the app
 * builds its own text in the reader's language, with the group's name, from the members.
 */
export function deviceNoticeText(event: GroupDeviceEvent, names: DeviceNoticeNames): string {
  const { device, from } = deviceNoticeWording(event, names);
  const name = device ?? "A device";
  switch (event) {
    case "device.joined":
      return `${name} joined the group`;
    case "device.left":
      return `${name} left the group`;
    case "device.renamed":
      return from === null ? `Device renamed to “${name}”` : `Device renamed from “${from}” to “${name}”`;
  }
}
