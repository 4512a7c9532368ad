import type { PersonalQr } from "@corvane/protocol/friends";
import type { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { expectObject, optionalString } from "../../shared/models/json";
import { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import { ScanUserQrResult } from "./ScanUserQrResult";

function payloadOf(data: unknown): string {
  return optionalString(expectObject<PersonalQr>(data, "The QR answer"), "payload") ?? "";
}

/**
 * The server's QR operations: the user's own payload and the two look-ups of scanned texts.
 * Holds nothing but the shared API client; every failure reaches the caller as it came.
 */
export class FriendQrService {
  constructor(private readonly apiClient: ApiClient) {}

  async getMyQrPayload(): Promise<string> {
    const response = await this.apiClient.get(ApiPaths.usersMeQr);
    return payloadOf(response.data);
  }

  /** The server invalidates the previous payload. */
  async refreshMyQrPayload(): Promise<string> {
    const response = await this.apiClient.post(ApiPaths.usersMeQrRefresh);
    return payloadOf(response.data);
  }

  async scanUserQr(payload: string): Promise<ScanUserQrResult> {
    const response = await this.apiClient.post(ApiPaths.friendsScanQr, { data: { payload } });
    return ScanUserQrResult.fromJson(response.data);
  }

  async scanDeviceQr(payload: string): Promise<ScanDeviceQrResult> {
    const response = await this.apiClient.post(ApiPaths.devicesScan, { data: { payload } });
    return ScanDeviceQrResult.fromJson(response.data);
  }
}
