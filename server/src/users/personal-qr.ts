import type { PersonalQr } from "@corvane/protocol/friends";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import { newSecret } from "../ids";
import type { UserQuota } from "../rate-limit/user-quota";
import {
  findPersonalQrOf,
  findUserIdByPersonalQr,
  insertPersonalQrIfMissing,
  replacePersonalQr,
} from "./personal-qr-queries";

export const personalQrPrefix = "cvu_";

/**
 * Each user's personal QR payload: unguessable, made on first use, and replaced on refresh so a
 * code that was shown too widely stops leading to its owner. It only names a user to others who
 * scan it, so it is kept as is and shown again on every visit.
 */
export class PersonalQrService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    /** Refreshes one user may make. */
    private readonly creations: UserQuota,
  ) {}

  async current(userId: string): Promise<PersonalQr> {
    const existing = await findPersonalQrOf(this.db, userId);
    if (existing !== undefined) return { payload: existing };
    await insertPersonalQrIfMissing(this.db, userId, newPayload(), this.nowText());
    const stored = await findPersonalQrOf(this.db, userId);
    if (stored === undefined) throw new Error("The personal QR payload was not stored");
    return { payload: stored };
  }

  async refresh(userId: string): Promise<PersonalQr> {
    await this.creations.take(userId);
    const payload = newPayload();
    await replacePersonalQr(this.db, userId, payload, this.nowText());
    return { payload };
  }

  /** The user whose current payload this is; undefined for anything else. */
  async resolve(payload: string): Promise<string | undefined> {
    if (!payload.startsWith(personalQrPrefix)) return undefined;
    return findUserIdByPersonalQr(this.db, payload);
  }

  private nowText(): string {
    return isoTime(this.clock.now());
  }
}

function newPayload(): string {
  return `${personalQrPrefix}${newSecret()}`;
}
