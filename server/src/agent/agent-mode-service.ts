/*
 * Reads and stores which agent mode a member uses in a conversation. Both operations first ask the
 * conversation service to confirm membership, then work on the row for that conversation and user.
 * A device id goes with `auto_global` alone, and `set` enforces this before it writes, so a
 * refused request leaves the stored mode as it was.
 */
import type { AgentModeName, AgentModeState, SetAgentModeRequest } from "@corvane/protocol/agent";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import type { ConversationService } from "../conversations/service";
import { HttpError } from "../http/errors";
import type { DeviceOwnership } from "./device-ownership";
import { findAgentMode, upsertAgentMode } from "./queries";

const modeNames: readonly AgentModeName[] = ["manual", "semi_auto", "auto_current", "auto_global"];

/**
 * Narrows stored text to a known mode. A value outside the list becomes `manual`, so a row holding
 * "other" reads as `manual` instead of failing.
 */
export function agentModeNameOf(value: string): AgentModeName {
  return modeNames.find((name) => name === value) ?? "manual";
}

export interface AgentModeServiceDeps {
  db: Database;
  clock: Clock;
  conversations: ConversationService;
  devices: DeviceOwnership;
}

/** Each member's own agent mode in each conversation; `manual` until they choose another. */
export class AgentModeService {
  constructor(private readonly deps: AgentModeServiceDeps) {}

  async get(callerId: string, conversationId: string): Promise<AgentModeState> {
    await this.deps.conversations.requireMember(callerId, conversationId);
    const row = await findAgentMode(this.deps.db, conversationId, callerId);
    if (!row) return { mode: "manual", device_id: null };
    return { mode: agentModeNameOf(row.mode), device_id: row.device_id };
  }

  async set(callerId: string, conversationId: string, body: SetAgentModeRequest): Promise<AgentModeState> {
    const { db, clock, conversations, devices } = this.deps;
    await conversations.requireMember(callerId, conversationId);
    // An absent `device_id` and an explicit null are treated alike, so changing from `auto_global`
    // to `manual` without one stores null over the earlier device.
    const deviceId = body.device_id ?? null;
    if (body.mode === "auto_global") {
      if (deviceId === null) throw new HttpError(400, "Mode 'auto_global' needs a device_id.");
      // Ownership is asked for only once an id is known to be present.
      if (!(await devices.ownsDevice(callerId, deviceId))) throw new HttpError(400, "Unknown device");
    } else if (deviceId !== null) {
      throw new HttpError(400, "Field 'device_id' is only allowed with mode 'auto_global'.");
    }
    await upsertAgentMode(db, {
      conversation_id: conversationId,
      user_id: callerId,
      mode: body.mode,
      device_id: deviceId,
      updated_at: isoTime(clock.now()),
    });
    return { mode: body.mode, device_id: deviceId };
  }
}
