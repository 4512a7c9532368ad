import type { Message } from "@corvane/protocol/messages";
import type { Database } from "../db/database";
import type { AgentModeRow } from "../db/schema";
import { findAgentMode } from "./queries";
import { messageTextMaxLength, type MessageService } from "../conversations/messages-service";
import type { ConversationService } from "../conversations/service";
import type { DeviceService } from "../devices/service";
import type { DeviceGateway } from "../realtime/device-gateway";
import type { Presence } from "../realtime/presence";
import type { AutoReplyStrategy } from "./auto-replier";
import type { Log } from "../logging";

export const defaultDeviceReplyTimeoutMs = 30_000;

export interface DeviceAgentDeps {
  db: Database;
  devices: DeviceService;
  gateway: DeviceGateway;
  /** Whether the device is connected, to whichever process. */
  presence: Presence;
  conversations: ConversationService;
  messages: MessageService;
  /** How long the device has to answer before the message is left unanswered. */
  replyTimeoutMs: number;
  log: Log;
}

/** `auto_global`: the member's chosen device answers as them, whether or not they have the app open. */
export class DeviceAgentReplies implements AutoReplyStrategy {
  readonly mode = "auto_global";

  constructor(private readonly deps: DeviceAgentDeps) {}

  async answer(message: Message, setting: AgentModeRow, signal: AbortSignal): Promise<void> {
    const { devices, gateway, presence, messages, replyTimeoutMs, log } = this.deps;
    const memberId = setting.user_id;
    const deviceId = setting.device_id;
    if (deviceId === null) return;
    const text = typeof message.content_json.text === "string" ? message.content_json.text : "";
    if (text.trim() === "") return;
    // The device may have been given away since the mode was chosen.
    if (!(await devices.ownsDevice(memberId, deviceId)) || !(await presence.isDeviceOnline(deviceId))) return;
    const reply = await gateway.requestReply(
      deviceId,
      message.conversation_id,
      message,
      replyTimeoutMs,
      signal,
    );
    if (reply === null) {
      log.info({ deviceId, conversationId: message.conversation_id }, "the device did not answer in time");
      return;
    }
    const answer = Array.from(reply.trim()).slice(0, messageTextMaxLength).join("");
    if (answer === "" || !(await this.stillAnswering(message.conversation_id, memberId, deviceId))) return;
    await messages.store({
      conversationId: message.conversation_id,
      senderType: "user",
      senderId: memberId,
      messageType: "text",
      content: { text: answer },
      replyToMessageId: message.id,
      aiGenerated: true,
      aiDeviceId: deviceId,
    });
  }

  /** The member may have changed the mode or the device, or left, while the device was writing. */
  private async stillAnswering(conversationId: string, memberId: string, deviceId: string): Promise<boolean> {
    const setting = await findAgentMode(this.deps.db, conversationId, memberId);
    return (
      setting?.mode === this.mode &&
      setting.device_id === deviceId &&
      (await this.deps.conversations.isMember(memberId, conversationId))
    );
  }
}
