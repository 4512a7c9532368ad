/** Which devices a user owns; the devices area answers it once devices exist. */
export interface DeviceOwnership {
  ownsDevice(userId: string, deviceId: string): Promise<boolean>;
}

/** Until devices can be bound, nobody owns one. */
export const noDevicesYet: DeviceOwnership = { ownsDevice: () => Promise.resolve(false) };
