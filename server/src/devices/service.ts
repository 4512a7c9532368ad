import type { Device } from "@corvane/protocol/devices";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import type { DeviceRow } from "../db/schema";
import { newId, newSecret, secretDigest } from "../ids";
import type { EventBus } from "../realtime/event-bus";
import type { DeviceOwnership } from "../agent/device-ownership";
import { HttpError } from "../http/errors";
import { normaliseAlias } from "./alias";
import { toDevice } from "./device-wire";
import {
  findDevice,
  findDeviceByTokenHash,
  findOwnedDevice,
  insertDeviceToken,
  isTokenOfUnboundDevice,
  listConnectedDeviceIds,
  listOwnedDevices,
  markAllBoundDevicesOffline,
  revokeDeviceTokens,
  unbindDevice,
  updateDevice,
} from "./queries";

export const deviceNotFound = "Device not found";

/** What a device may report about itself over its socket. */
export type ReportedDeviceStatus = "online" | "busy" | "error";
export type DeviceStatus = ReportedDeviceStatus | "offline";

/** Why a device's tokens stopped working: revoked alone, or the device was unbound with them. */
export type RevocationReason = "revoked" | "unbound";
export type TokensRevokedListener = (deviceId: string, reason: RevocationReason) => void;

/** A change in which user a device belongs to, or in its name: groups holding it tell their members. */
export type DeviceMembershipEvent =
  | { kind: "joined"; device: DeviceRow }
  | { kind: "renamed"; device: DeviceRow; fromAlias: string | null; toAlias: string | null }
  | { kind: "left"; device: DeviceRow };
export type DeviceMembershipListener = (event: DeviceMembershipEvent) => Promise<void>;

/** Further users who hear of a device's changes, besides its owner. */
export type DeviceAudience = (device: DeviceRow) => Promise<readonly string[]>;

/** A bound device's status changed; `device` is the row as it was before. */
export type DeviceStatusListener = (device: DeviceRow, status: DeviceStatus) => void;

export interface DeviceServiceDeps {
  db: Database;
  clock: Clock;
  bus: EventBus;
  /** A membership listener failed; the change itself stands. */
  onListenerError: (error: unknown) => void;
}

/**
 * Devices as their owners see them, and the state their sockets report. Every look-up of a
 * device for a user goes through its owner, so another user's device answers like a missing one.
 */
export class DeviceService implements DeviceOwnership {
  private readonly revokedListeners = new Set<TokensRevokedListener>();
  private readonly membershipListeners = new Set<DeviceMembershipListener>();
  private readonly audiences = new Set<DeviceAudience>();
  private readonly statusListeners = new Set<DeviceStatusListener>();

  constructor(private readonly deps: DeviceServiceDeps) {}

  async list(callerId: string): Promise<Device[]> {
    return (await listOwnedDevices(this.deps.db, callerId)).map(toDevice);
  }

  async get(callerId: string, deviceId: string): Promise<Device> {
    return toDevice(await this.requireOwned(callerId, deviceId));
  }

  /** The device when the caller owns it; 404 otherwise. */
  async requireOwned(callerId: string, deviceId: string): Promise<DeviceRow> {
    const row = await findOwnedDevice(this.deps.db, callerId, deviceId);
    if (!row) throw new HttpError(404, deviceNotFound);
    return row;
  }

  async ownsDevice(userId: string, deviceId: string): Promise<boolean> {
    return (await findOwnedDevice(this.deps.db, userId, deviceId)) !== undefined;
  }

  async rename(callerId: string, deviceId: string, alias: string | null): Promise<Device> {
    const row = await this.requireOwned(callerId, deviceId);
    const stored = normaliseAlias(alias);
    await updateDevice(this.deps.db, deviceId, { alias: stored });
    const renamed = { ...row, alias: stored };
    if (stored !== row.alias) {
      await this.announce({ kind: "renamed", device: renamed, fromAlias: row.alias, toAlias: stored });
    }
    return toDevice(renamed);
  }

  onMembershipChange(listener: DeviceMembershipListener): () => void {
    this.membershipListeners.add(listener);
    return () => this.membershipListeners.delete(listener);
  }

  /** Call once a device has become active for its owner (whichever way it was bound). */
  async announceBound(deviceId: string): Promise<void> {
    const row = await this.findBound(deviceId);
    if (row?.owner_user_id != null) await this.announce({ kind: "joined", device: row });
  }

  /** Call when a device is unbound, with the device as it was before, while its owner is still known. */
  async announceUnbound(device: DeviceRow): Promise<void> {
    await this.announce({ kind: "left", device });
  }

  private async announce(event: DeviceMembershipEvent): Promise<void> {
    for (const listener of [...this.membershipListeners]) {
      try {
        await listener(event);
      } catch (error) {
        this.deps.onListenerError(error);
      }
    }
  }

  /** A bound device by id, for the device's own connection; undefined when gone or unbound. */
  async findBound(deviceId: string): Promise<DeviceRow | undefined> {
    const row = await findDevice(this.deps.db, deviceId);
    return row?.bound_at === null ? undefined : row;
  }

  /** Who hears of a device's changes: its owner and whoever the audiences add (group members). */
  async recipientsOf(device: DeviceRow): Promise<string[]> {
    const recipients = new Set(device.owner_user_id === null ? [] : [device.owner_user_id]);
    for (const audience of [...this.audiences]) {
      for (const userId of await audience(device)) recipients.add(userId);
    }
    return [...recipients];
  }

  addAudience(audience: DeviceAudience): () => void {
    this.audiences.add(audience);
    return () => this.audiences.delete(audience);
  }

  /** Calls `listener` after every change of a bound device's status; answers the unsubscribe. */
  onStatusChange(listener: DeviceStatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Stores a status and last-seen time; a change of status is told to the device's recipients. */
  async setStatus(deviceId: string, status: DeviceStatus): Promise<void> {
    const { db, clock, bus } = this.deps;
    const row = await this.findBound(deviceId);
    if (!row) return;
    await updateDevice(db, deviceId, { status, last_seen_at: isoTime(clock.now()) });
    if (row.status !== status) {
      bus.publish(await this.recipientsOf(row), {
        event_type: "device.status_changed",
        payload: { device_id: deviceId, status },
      });
      for (const listener of [...this.statusListeners]) listener(row, status);
    }
  }

  async touch(deviceId: string): Promise<void> {
    await updateDevice(this.deps.db, deviceId, { last_seen_at: isoTime(this.deps.clock.now()) });
  }

  async storeCapabilities(deviceId: string, capabilities: Record<string, unknown>): Promise<void> {
    await updateDevice(this.deps.db, deviceId, { capabilities_json: JSON.stringify(capabilities) });
  }

  /** Devices marked connected that `isHeld` finds no live socket for go offline, and their recipients hear it. */
  async markOfflineUnless(isHeld: (deviceId: string) => Promise<boolean>): Promise<void> {
    for (const deviceId of await listConnectedDeviceIds(this.deps.db)) {
      if (!(await isHeld(deviceId))) await this.setStatus(deviceId, "offline");
    }
  }

  /** No device is connected before the gateway opens: a stopped server left none online. */
  async markAllOffline(): Promise<void> {
    await markAllBoundDevicesOffline(this.deps.db);
  }

  /** A new token for the device; only its digest is kept. */
  async issueToken(
    deviceId: string,
    db: Parameters<typeof insertDeviceToken>[0] = this.deps.db,
  ): Promise<string> {
    const token = newSecret();
    await insertDeviceToken(db, {
      id: newId(),
      device_id: deviceId,
      token_hash: secretDigest(token),
      created_at: isoTime(this.deps.clock.now()),
    });
    return token;
  }

  /** The bound device a live token belongs to. */
  async deviceForToken(token: string): Promise<DeviceRow | undefined> {
    return findDeviceByTokenHash(this.deps.db, secretDigest(token));
  }

  /** Whether a token that opens nothing belonged to a device its owner has since removed. */
  async wasUnbound(token: string): Promise<boolean> {
    return isTokenOfUnboundDevice(this.deps.db, secretDigest(token));
  }

  /** Revokes every token of the device; its open socket is closed by the gateway. */
  async revokeTokens(deviceId: string): Promise<void> {
    await revokeDeviceTokens(this.deps.db, deviceId, isoTime(this.deps.clock.now()));
    this.tellRevoked(deviceId, "revoked");
  }

  /**
   * The owner removes a device: it is no longer listed nor in any group, its tokens stop working
   * and its socket is closed telling it so. Its row stays, so its chats and tasks keep their history.
   */
  async unbind(callerId: string, deviceId: string): Promise<void> {
    const { db, clock, bus } = this.deps;
    const row = await this.requireOwned(callerId, deviceId);
    // Asked before the device leaves its groups, whose members are among them.
    const recipients = await this.recipientsOf(row);
    const unbound = await db.transaction().execute(async (trx) => {
      if (!(await unbindDevice(trx, deviceId))) return false;
      await revokeDeviceTokens(trx, deviceId, isoTime(clock.now()));
      return true;
    });
    // Another request removed it first.
    if (!unbound) throw new HttpError(404, deviceNotFound);
    this.tellRevoked(deviceId, "unbound");
    await this.announceUnbound(row);
    bus.publish(recipients, { event_type: "device.removed", payload: { device_id: deviceId } });
  }

  private tellRevoked(deviceId: string, reason: RevocationReason): void {
    for (const listener of [...this.revokedListeners]) listener(deviceId, reason);
  }

  onTokensRevoked(listener: TokensRevokedListener): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }
}
