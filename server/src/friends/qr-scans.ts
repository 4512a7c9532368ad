import type { ScanDeviceQrResult, ScanUserQrResult } from "@corvane/protocol/friends";
import type { UserSummary } from "@corvane/protocol/contacts";
import type { Database } from "../db/database";
import { HttpError } from "../http/errors";
import type { PersonalQrService } from "../users/personal-qr";
import { findUserById } from "../users/queries";
import { findDeviceByIdentityPayload } from "./device-identity-query";
import type { RelationStates } from "./relation-states";

export const deviceIdentityPrefix = "cvd_";

export interface QrScansDeps {
  db: Database;
  personalQr: PersonalQrService;
  relations: RelationStates;
}

/**
 * What a scanned code leads to. Neither answer repeats the scanned code or any other code, and a
 * device id is told to its owner only.
 */
export class QrScans {
  constructor(private readonly deps: QrScansDeps) {}

  async scanUser(callerId: string, payload: string): Promise<ScanUserQrResult> {
    const userId = await this.deps.personalQr.resolve(payload.trim());
    const user = userId === undefined ? undefined : await this.summaryOf(userId);
    if (!user) throw new HttpError(400, "This QR code is not a valid personal code.");
    return { user, relation_state: await this.deps.relations.of(callerId, user.id) };
  }

  /**
   * `bind` while no user has claimed the device (binding itself takes the code the device shows);
   * `add_owner_friend` with the owner for anyone else; `owned` for the owner, who has nothing to
   * ask of themself and is told which of their devices it is.
   */
  async scanDevice(callerId: string, payload: string): Promise<ScanDeviceQrResult> {
    const text = payload.trim();
    const device = text.startsWith(deviceIdentityPrefix)
      ? await findDeviceByIdentityPayload(this.deps.db, text)
      : undefined;
    if (!device) throw new HttpError(400, "This QR code is not a valid device code.");
    const owner =
      device.bound_at === null || device.owner_user_id === null
        ? undefined
        : await this.summaryOf(device.owner_user_id);
    if (!owner) {
      return { mode: "bind", device_id: null, owner_user_id: null, owner: null, relation_state: null };
    }
    const relation = await this.deps.relations.of(callerId, owner.id);
    return {
      mode: relation === "self" ? "owned" : "add_owner_friend",
      device_id: relation === "self" ? device.id : null,
      owner_user_id: owner.id,
      owner,
      relation_state: relation,
    };
  }

  private async summaryOf(userId: string): Promise<UserSummary | undefined> {
    const row = await findUserById(this.deps.db, userId);
    return row && { id: row.id, email: row.email, nickname: row.nickname };
  }
}
