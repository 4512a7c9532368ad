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
