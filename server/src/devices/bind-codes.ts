import type { BindCodeResult, BindCodeStatus, Device } from "@corvane/protocol/devices";
import type {
  ClaimResponse,
  DeviceBindCodePollResponse,
  DeviceBindCodeResponse,
} from "@corvane/protocol/device";
import { isoTime, type Clock } from "../clock";
import { isUniqueViolation, type Database } from "../db/database";
import type { BindCodeRow, DeviceRow } from "../db/schema";
import { newId, newSecret, secretDigest } from "../ids";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";
import type { UserQuota } from "../rate-limit/user-quota";
import { deviceTextProblem } from "./device-texts";
import { HttpError } from "../http/errors";
import { normaliseAlias, normaliseDeviceName } from "./alias";
import { newBindCode, normaliseBindCode } from "./bind-code-text";
import {
  claimPendingBindCode,
  markTokenDelivered,
  findBindCode,
  insertBindCode,
  insertDevice,
  revokePendingBindCode,
  updateDevice,
} from "./queries";
import type { DeviceService } from "./service";

/** A user's code lives as long as the app's Add Device dialog waits for it, and says it does. */
export const userBindCodeTtlMs = 10 * 60 * 1000;
/** A device's own code: the device shows it until claimed and asks for a new one when it expires. */
export const deviceBindCodeTtlMs = 24 * 60 * 60 * 1000;
export const bindCodeNotFound = "Bind code not found";

export interface BindRateLimits {
  /** Claims of bind codes (by devices and by users) from one address. */
  claimsPerAddress: RateRule;
  /** Bind codes devices ask for from one address; each reserves a device entry. */
  deviceCodesPerAddress: RateRule;
}

const minutes = 60_000;

export const defaultBindRateLimits: BindRateLimits = {
  claimsPerAddress: { limit: 30, windowMs: 15 * minutes },
  deviceCodesPerAddress: { limit: 30, windowMs: 15 * minutes },
};

const tooManyClaims = "Too many bind code attempts. Please try again later.";
const tooManyCodes = "Too many bind code requests. Please try again later.";

/** What a device says about itself when it binds. */
export interface DeviceDescription {
  name: string;
  device_type: string;
  serial_number?: string | null;
  capabilities?: Record<string, unknown> | null;
}

export interface BindCodeServiceDeps {
  db: Database;
  clock: Clock;
  devices: DeviceService;
  limiter: RateLimiter;
  limits: BindRateLimits;
  /** What one user may make; each code reserves a device entry. */
  creations: UserQuota;
}

type CodeState = "pending" | "active" | "expired" | "revoked";

/**
 * Binding a device to a user, both ways round: a user makes a code that a device presents, or a
 * device makes a code that a user claims. Each code binds once, within its lifetime.
 */
export class BindCodeService {
  constructor(private readonly deps: BindCodeServiceDeps) {}

  /** Reserves a device entry for the caller and a code for the device to present. */
  async create(callerId: string): Promise<BindCodeResult> {
    await this.deps.creations.take(callerId);
    const now = this.deps.clock.now();
    const device = this.reservedDevice(callerId, now, { name: "", device_type: "" });
    const code = await this.insertWithCode(device, (bindCode) => ({
      code: bindCode,
      device_id: device.id,
      origin: "user",
      created_by_user_id: callerId,
      poll_secret_hash: null,
      token_delivered_at: null,
      status: "pending",
      created_at: isoTime(now),
      expires_at: isoTime(now + userBindCodeTtlMs),
      claimed_at: null,
      claimed_by_user_id: null,
    }));
    return {
      device_id: device.id,
      bind_code: code.code,
      bind_code_expires_at: code.expires_at,
      status: "pending",
    };
  }

  async status(callerId: string, codeText: string): Promise<BindCodeStatus> {
    const code = await this.requireOwnCode(callerId, codeText);
    return {
      device_id: code.device_id,
      status: this.stateOf(code),
      bind_code_expires_at: code.expires_at,
      claimed_at: code.claimed_at,
    };
  }

  /** Withdraws one of the caller's codes that no device has presented yet. */
  async revoke(callerId: string, codeText: string): Promise<void> {
    const code = await this.requireOwnCode(callerId, codeText);
    const state = this.stateOf(code);
    if (state !== "pending" || !(await revokePendingBindCode(this.deps.db, code.code, this.nowText()))) {
      throw new HttpError(409, "Only a pending bind code can be revoked.");
    }
  }

  /** A device presents a user's code: it becomes that user's device and gets its token. */
  async claimByDevice(
    body: DeviceDescription & { bind_code: string },
    address: string,
  ): Promise<ClaimResponse> {
    await this.countClaim(address);
    requireSoundTexts(body);
    const codeText = normaliseBindCode(body.bind_code);
    const code = await findBindCode(this.deps.db, codeText);
    if (!code || code.origin !== "user") throw new HttpError(400, "Unknown bind code.");
    const now = this.nowText();
    const token = await this.deps.db.transaction().execute(async (trx) => {
      if (!(await claimPendingBindCode(trx, code.code, now, null))) return null;
      await updateDevice(trx, code.device_id, {
        ...describedFields(body),
        status: "offline",
        bound_at: now,
      });
      return this.deps.devices.issueToken(code.device_id, trx);
    });
    if (token === null) throw this.refusal((await findBindCode(this.deps.db, code.code)) ?? code);
    await this.deps.devices.announceBound(code.device_id);
    return { device_id: code.device_id, device_token: token };
  }

  /** A device asks for a code of its own to show; it polls with the secret it gets. */
  async createForDevice(body: DeviceDescription, address: string): Promise<DeviceBindCodeResponse> {
    const { limiter, limits } = this.deps;
    const key = `device-bind-code:ip:${address}`;
    await limiter.take(key, limits.deviceCodesPerAddress, tooManyCodes);
    requireSoundTexts(body);
    const now = this.deps.clock.now();
    const device = this.reservedDevice(null, now, body);
    const pollToken = newSecret();
    const code = await this.insertWithCode(device, (bindCode) => ({
      code: bindCode,
      device_id: device.id,
      origin: "device",
      created_by_user_id: null,
      poll_secret_hash: secretDigest(pollToken),
      token_delivered_at: null,
      status: "pending",
      created_at: isoTime(now),
      expires_at: isoTime(now + deviceBindCodeTtlMs),
      claimed_at: null,
      claimed_by_user_id: null,
    }));
    return { bind_code: code.code, expires_at: code.expires_at, poll_token: pollToken };
  }

  /**
   * Where a device's own code stands. Once a user claimed it, the first poll hands out the device
   * token; later polls only hear `claimed`, so the token is given exactly once.
   */
  async pollByDevice(codeText: string, pollToken: string | null): Promise<DeviceBindCodePollResponse> {
    const code = await findBindCode(this.deps.db, normaliseBindCode(codeText));
    const secretHash = pollToken === null ? null : secretDigest(pollToken);
    if (!code || code.origin !== "device" || secretHash === null || code.poll_secret_hash !== secretHash) {
      throw new HttpError(404, bindCodeNotFound);
    }
    const state = this.stateOf(code);
    if (state === "pending") return { status: "pending" };
    if (state !== "active") return { status: "expired" };
    const token = await this.deps.db.transaction().execute(async (trx) => {
      if (!(await markTokenDelivered(trx, code.code, this.nowText()))) return null;
      return this.deps.devices.issueToken(code.device_id, trx);
    });
    if (token === null) return { status: "claimed" };
    return { status: "claimed", device_id: code.device_id, device_token: token };
  }

  /** A user claims the code a device shows: the device becomes theirs. */
  async claimByUser(
    callerId: string,
    codeText: string,
    address: string,
    naming: { name?: string | undefined; alias: string | null } = { alias: null },
  ): Promise<Device> {
    // Checked before the code is used up, so a bad name never costs the user the code.
    const name = normaliseDeviceName(naming.name);
    const alias = normaliseAlias(naming.alias);
    await this.countClaim(address);
    const code = await findBindCode(this.deps.db, normaliseBindCode(codeText));
    if (!code || code.origin !== "device") throw new HttpError(400, "Unknown bind code.");
    const now = this.nowText();
    const claimed = await this.deps.db.transaction().execute(async (trx) => {
      if (!(await claimPendingBindCode(trx, code.code, now, callerId))) return false;
      await updateDevice(trx, code.device_id, {
        owner_user_id: callerId,
        status: "offline",
        bound_at: now,
        ...(name === null ? {} : { name }),
        alias,
      });
      return true;
    });
    if (!claimed) throw this.refusal((await findBindCode(this.deps.db, code.code)) ?? code);
    await this.deps.devices.announceBound(code.device_id);
    return this.deps.devices.get(callerId, code.device_id);
  }

  private async countClaim(address: string): Promise<void> {
    const { limiter, limits } = this.deps;
    const key = `bind-claim:ip:${address}`;
    await limiter.take(key, limits.claimsPerAddress, tooManyClaims);
  }

  private refusal(code: BindCodeRow): HttpError {
    switch (this.stateOf(code)) {
      case "active":
        return new HttpError(409, "This bind code has already been used.");
      case "revoked":
        return new HttpError(400, "This bind code has been revoked.");
      default:
        return new HttpError(400, "This bind code has expired.");
    }
  }

  private async requireOwnCode(callerId: string, codeText: string): Promise<BindCodeRow> {
    const code = await findBindCode(this.deps.db, normaliseBindCode(codeText));
    if (!code || code.origin !== "user" || code.created_by_user_id !== callerId) {
      throw new HttpError(404, bindCodeNotFound);
    }
    return code;
  }

  private stateOf(code: BindCodeRow): CodeState {
    if (code.status === "active" || code.status === "revoked") return code.status;
    return code.expires_at > this.nowText() ? "pending" : "expired";
  }

  private nowText(): string {
    return isoTime(this.deps.clock.now());
  }

  private reservedDevice(ownerId: string | null, now: number, description: DeviceDescription): DeviceRow {
    return {
      id: newId(),
      owner_user_id: ownerId,
      name: description.name.trim(),
      alias: null,
      device_type: description.device_type.trim(),
      serial_number: description.serial_number?.trim() || null,
      status: "pending",
      last_seen_at: null,
      location_lat: null,
      location_lng: null,
      capabilities_json: description.capabilities ? JSON.stringify(description.capabilities) : null,
      identity_payload: `cvd_${newSecret()}`,
      created_at: isoTime(now),
      bound_at: null,
    };
  }

  /** Stores the device and its code, drawing another code in the rare case one is taken. */
  private async insertWithCode(
    device: DeviceRow,
    codeRow: (code: string) => BindCodeRow,
  ): Promise<BindCodeRow> {
    for (let attempt = 0; ; attempt += 1) {
      const row = codeRow(newBindCode());
      try {
        await this.deps.db.transaction().execute(async (trx) => {
          await insertDevice(trx, device);
          await insertBindCode(trx, row);
        });
        return row;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 4) throw error;
      }
    }
  }
}

function requireSoundTexts(body: DeviceDescription): void {
  const problem = deviceTextProblem(body);
  if (problem !== null) throw new HttpError(400, problem);
}

function describedFields(body: DeviceDescription): Partial<DeviceRow> {
  return {
    name: body.name.trim(),
    device_type: body.device_type.trim(),
    serial_number: body.serial_number?.trim() || null,
    ...(body.capabilities ? { capabilities_json: JSON.stringify(body.capabilities) } : {}),
  };
}
