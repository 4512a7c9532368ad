import type { RenameDeviceRequest } from "@corvane/protocol/devices";
import type { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { debugLog } from "../../core/platform/debugLog";
import { BindCodeResult } from "../models/BindCodeResult";
import { BindCodeStatus } from "../models/BindCodeStatus";
import { Device } from "../models/Device";
import { FormatError } from "../models/FormatError";
import { isJsonObject } from "../models/json";

/**
 * REST access for the user's devices and bind codes. Holds nothing but the shared API client;
 * every failure, of the request or of decoding, reaches the caller (the revoke aside).
 */
export class DevicesService {
  constructor(private readonly apiClient: ApiClient) {}

  /** In the server's order; elements that are not objects are skipped, a bad device fails all. */
  async listDevices(): Promise<Device[]> {
    const response = await this.apiClient.get(ApiPaths.devices);
    return objectElements(response.data, "The device list").map((json) => Device.fromJson(json));
  }

  async getDevice(deviceId: string): Promise<Device> {
    const response = await this.apiClient.get(ApiEndpoints.deviceById(deviceId));
    return Device.fromJson(response.data);
  }

  /** Without an alias the server clears it (`alias` is sent as JSON null). */
  async renameDevice(deviceId: string, alias: string | null): Promise<Device> {
    const response = await this.apiClient.patch(ApiEndpoints.deviceAlias(deviceId), {
      alias,
    } satisfies RenameDeviceRequest);
    return Device.fromJson(response.data);
  }

  /** Unbinds the device from the user's account; its chats and tasks stay. */
  async removeDevice(deviceId: string): Promise<void> {
    await this.apiClient.delete(ApiEndpoints.deviceById(deviceId));
  }

  async createBindCode(): Promise<BindCodeResult> {
    const response = await this.apiClient.post(ApiPaths.deviceBindCodes, { data: {} });
    return BindCodeResult.fromJson(response.data);
  }

  async getBindCodeStatus(code: string): Promise<BindCodeStatus> {
    const response = await this.apiClient.get(ApiEndpoints.deviceBindCodeStatus(code));
    return BindCodeStatus.fromJson(response.data);
  }

  /** Never fails: a code left behind expires on its own, so the user is not bothered. */
  async revokeBindCode(code: string): Promise<void> {
    try {
      await this.apiClient.delete(ApiEndpoints.deviceBindCodeStatus(code));
    } catch (error) {
      debugLog(
        `[DevicesService] bind code revoke failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** The object elements of a JSON array answer; an answer that is not an array fails. */
export function objectElements(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatError(`${what} must be a JSON array`);
  return value.filter((element: unknown) => isJsonObject(element));
}
