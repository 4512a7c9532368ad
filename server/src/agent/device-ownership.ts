/** Which devices a user owns; `DeviceService` answers it. */
export interface DeviceOwnership {
  ownsDevice(userId: string, deviceId: string): Promise<boolean>;
}
