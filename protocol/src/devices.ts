// The user's side of devices under /api/v1/devices; what a device itself sends is in `device.ts`.

/** One bound device as its owner reads it (GET /devices, GET /devices/{id}, alias and claim answers). */
export interface Device {
  id: string;
  owner_user_id: string;
  /** The name the device registered under. */
  name: string;
  /** The owner's own name for it: trimmed, at most 20 characters; null when cleared. */
  alias: string | null;
  /** Free text: `robot_arm`, `drone`, `agv`, `camera`, `sensor`, `rdk_x5`, `edge` or another. */
  device_type: string;
  serial_number: string | null;
  /** `offline`, `online`, `busy` or `error`. */
  status: string;
  /** ISO-8601 UTC with `Z`. */
  last_seen_at: string | null;
  location_lat: number | null;
  location_lng: number | null;
  /** What the device said it can do, as it said it (see `DeviceCapabilities`). */
  capabilities_json: Record<string, unknown> | null;
  created_at: string;
  /** The device's identity code (`cvd_…`), which its owner may show for others to scan. */
  identity_payload: string;
}

// DELETE /devices/{id} unbinds the device (204): its tokens are revoked and it leaves its groups;
// its chats and tasks stay as history.

/** PATCH /devices/{id}/alias; null, empty or white space only clears the alias. */
export interface RenameDeviceRequest {
  alias: string | null;
}

/** Answer of POST /devices/bind-codes: a code for a device to present, valid until it expires. */
export interface BindCodeResult {
  /** The device entry reserved for the code. */
  device_id: string;
  bind_code: string;
  /** ISO-8601 UTC with `Z`. */
  bind_code_expires_at: string;
  status: string;
}

/** Answer of GET /devices/bind-codes/{code}: `pending`, `active` (a device claimed it), `expired` or `revoked`. */
export interface BindCodeStatus {
  device_id: string;
  status: string;
  bind_code_expires_at: string | null;
  claimed_at: string | null;
}

/** POST /devices/bind-codes/{code}/claim: the user claims a code a device shows; both names optional. */
export interface ClaimBindCodeRequest {
  /** Replaces the name the device registered under; empty keeps it. */
  device_name?: string;
  alias?: string | null;
}
