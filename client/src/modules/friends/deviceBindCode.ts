import { isJsonObject } from "../../shared/models/json";

/** The bind code of a QR text a device shows to be claimed, or null for any other text. */
export function tryParseDeviceBindCode(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded["type"] !== "device_bind") return null;
  const code = Object.hasOwn(decoded, "bind_code") ? decoded["bind_code"] : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}

/** Eight characters without the look-alikes 0/O, 1/I/L, as the server draws them. */
const bareBindCode = /^[2-9A-HJKMNP-Z]{8}$/;

/**
 * The bind code in what a user typed: the eight characters a device shows, in either case and with
 * any spaces or dashes put in to read it, or the device's QR text itself. Null for anything else.
 */
export function tryParseTypedBindCode(text: string): string | null {
  const compact = text.replace(/[\s-]/g, "").toUpperCase();
  if (bareBindCode.test(compact)) return compact;
  return tryParseDeviceBindCode(text);
}
