import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Config } from "../config";

export const vapidKeysFileName = "vapid-keys.json";

/** What signs every push request: the key pair and who to contact about this server's pushes. */
export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/**
 * The configured key pair, or else one made at first start and kept in the data dir (readable by
 * the owner only): browsers subscribe against the public key, so it must outlive restarts.
 */
export function vapidDetailsOf(config: Config): VapidDetails {
  const keys = config.vapidKeys ?? loadOrCreateVapidKeys(config.dataDir);
  return { subject: config.vapidSubject ?? defaultSubjectOf(config), ...keys };
}

function defaultSubjectOf(config: Config): string {
  if (config.publicUrl?.protocol === "https:") return config.publicUrl.origin;
  // Push services only need something to reach the operator by; a deployment sets VAPID_SUBJECT.
  return "mailto:push@corvane.invalid";
}

export function loadOrCreateVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const path = join(dataDir, vapidKeysFileName);
  mkdirSync(dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  try {
    // "wx" fails when the file exists, so two servers starting at once keep one pair.
    writeFileSync(path, JSON.stringify({ public_key: made.publicKey, private_key: made.privateKey }), {
      flag: "wx",
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stored: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (
    typeof stored !== "object" ||
    stored === null ||
    !("public_key" in stored) ||
    !("private_key" in stored) ||
    typeof stored.public_key !== "string" ||
    typeof stored.private_key !== "string"
  ) {
    throw new Error(`The VAPID keys in ${path} are unreadable; delete the file to generate new ones.`);
  }
  return { publicKey: stored.public_key, privateKey: stored.private_key };
}
