import { RequestError } from "../../core/api/RequestError";
import { tryParseDeviceBindCode } from "./deviceBindCode";
import type { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import type { ScanUserQrResult } from "./ScanUserQrResult";

/** What the scanner screen does with each outcome of a scanned text. */
export interface ScanOutcomes {
  isShown(): boolean;
  scanUserQr(text: string): Promise<ScanUserQrResult>;
  scanDeviceQr(text: string): Promise<ScanDeviceQrResult>;
  handleDeviceBind(code: string): Promise<void>;
  showUserResult(result: ScanUserQrResult): Promise<void>;
  showDeviceResult(result: ScanDeviceQrResult): Promise<void>;
  /** Shows the error's own explanation, then scanning resumes. */
  showError(error: unknown): void;
  /** Neither recogniser knew the text; scanning resumes. */
  showUnrecognised(): void;
}

// The server answers 400 for a text that is not one of its codes; only then is the next recogniser asked.
function isUnrecognised(error: unknown): boolean {
  return error instanceof RequestError && error.response?.status === 400;
}

/**
 * Works out what a scanned text is: a device's own bind code (recognised locally, the server is
 * not asked), else a personal QR code, else a device QR code.
 */
export async function handlePayload(text: string, outcomes: ScanOutcomes): Promise<void> {
  const bindCode = tryParseDeviceBindCode(text);
  if (bindCode !== null) {
    await outcomes.handleDeviceBind(bindCode);
    return;
  }
  let user: ScanUserQrResult;
  try {
    user = await outcomes.scanUserQr(text);
  } catch (error) {
    if (!isUnrecognised(error)) {
      outcomes.showError(error);
      return;
    }
    await lookUpDevice(text, outcomes);
    return;
  }
  if (outcomes.isShown()) await outcomes.showUserResult(user);
}

async function lookUpDevice(text: string, outcomes: ScanOutcomes): Promise<void> {
  let device: ScanDeviceQrResult;
  try {
    device = await outcomes.scanDeviceQr(text);
  } catch (error) {
    if (isUnrecognised(error)) outcomes.showUnrecognised();
    else outcomes.showError(error);
    return;
  }
  if (outcomes.isShown()) await outcomes.showDeviceResult(device);
}
