import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";

/** What a bound device keeps so that it stays bound across restarts. */
export interface StoredDeviceToken {
  server: string;
  device_id: string;
  device_token: string;
}

function isStoredToken(value: unknown): value is StoredDeviceToken {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.server === "string" &&
    typeof record.device_id === "string" &&
    typeof record.device_token === "string" &&
    record.device_token !== ""
  );
}

/** The stored token, or null when the device was never bound. */
export async function readTokenFile(path: string): Promise<StoredDeviceToken | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Token file ${path} is not valid JSON`);
  }
  if (!isStoredToken(value)) throw new Error(`Token file ${path} lacks server, device_id or device_token`);
  return { server: value.server, device_id: value.device_id, device_token: value.device_token };
}

/**
 * Replaces the token file in one step. The new file is created with mode 0600 before the token
 * is written into it, so the token is never readable by others, not even for a moment.
 */
export async function writeTokenFile(path: string, token: StoredDeviceToken): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const file = await open(temporary, "wx", 0o600);
  try {
    try {
      await file.chmod(0o600);
      await file.writeFile(`${JSON.stringify(token, null, 2)}\n`, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Forgets the token for good, as when the device was unbound; a missing file is fine. */
export async function deleteTokenFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
