import { AgentMode } from "../../../shared/models/AgentMode";
import { isJsonObject, type JsonObject } from "../../../shared/models/json";
import type { ChatService } from "../../../shared/services/ChatService";
import { logChatError } from "./chatLog";
import type { RequestEpoch } from "./RequestEpoch";
import { withEntry } from "./withEntry";

export type AgentModesService = Pick<ChatService, "getAgentMode" | "setAgentMode" | "getDevices">;

/** The agent mode of each conversation, and the devices an automatic mode can hand it to. */
export class AgentModes {
  private _modes: ReadonlyMap<string, AgentMode> = new Map();

  constructor(
    private readonly service: AgentModesService,
    private readonly epoch: RequestEpoch,
    private readonly changed: () => void,
  ) {}

  get modes(): ReadonlyMap<string, AgentMode> {
    return this._modes;
  }

  /** The stored mode, `manual` while none is known. */
  get(conversationId: string): AgentMode {
    return this._modes.get(conversationId) ?? AgentMode.manual;
  }

  /**
   * Changes the mode at once and then records it on the server; a failed call is only logged,
   * and the next `load` reads the server's mode again.
   */
  async set(
    conversationId: string,
    mode: AgentMode,
    options: { deviceId?: string | null } = {},
  ): Promise<void> {
    this._modes = withEntry(this._modes, conversationId, mode);
    this.changed();
    try {
      await this.service.setAgentMode(conversationId, AgentMode.toJson(mode), options.deviceId);
    } catch (error) {
      logChatError("setAgentMode", error);
    }
  }

  /** Absent or null is `manual`; a mode that is not text, or a failed request, changes nothing. */
  async load(conversationId: string): Promise<void> {
    const current = this.epoch.mark();
    let answer: JsonObject;
    try {
      answer = await this.service.getAgentMode(conversationId);
    } catch {
      return;
    }
    const wire = isJsonObject(answer) && Object.hasOwn(answer, "mode") ? answer["mode"] : null;
    if ((wire !== null && typeof wire !== "string") || !current()) return;
    this._modes = withEntry(this._modes, conversationId, AgentMode.fromJson(wire));
    this.changed();
  }

  /** The devices whose status is exactly `online`; a failure looks like having none. */
  async onlineDevices(): Promise<JsonObject[]> {
    try {
      const devices = await this.service.getDevices();
      return devices.filter((device) => device["status"] === "online");
    } catch (error) {
      logChatError("getOnlineDevices", error);
      return [];
    }
  }

  /** Forgets every mode without telling anyone; the facade tells once for the whole reset. */
  reset(): void {
    this._modes = new Map();
  }
}
