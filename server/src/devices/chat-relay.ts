import type { DeviceMessageFrame } from "@corvane/protocol/device";
import type { Message } from "@corvane/protocol/messages";
import type { Database } from "../db/database";
import type { DeviceGateway } from "../realtime/device-gateway";
import { displayNameOf } from "./device-wire";
import type { DeviceService } from "./service";
import type { MessageService } from "../conversations/messages-service";
import { messageTextMaxLength } from "../conversations/messages-service";
import { findConversationDevice } from "../conversations/queries";
import type { Log } from "../logging";
import { longerThan } from "../text-checks";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";

export interface DeviceChatRelayDeps {
  db: Database;
  devices: DeviceService;
  messages: MessageService;
  gateway: DeviceGateway;
  log: Log;
  limiter: RateLimiter;
  /** Messages one device may post. */
  messagesPerDevice: RateRule;
}

/**
 * Carries device chats both ways: every message stored in a device's chat goes to the device's
 * socket, and the device's own texts are stored as its messages.
 */
export class DeviceChatRelay {
  /** The device of each device chat seen so far; a conversation never changes its device. */
  private readonly deviceOf = new Map<string, string>();
  private forwarding: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: DeviceChatRelayDeps) {}

  start(): void {
    this.unsubscribe ??= this.deps.messages.onStored((message) => {
      // One after the other, so the device sees its chat in the order it was written.
      this.forwarding = this.forwarding
        .then(() => this.forward(message))
        .catch((error: unknown) => {
          this.deps.log.warn({ err: error }, "a message could not be passed to its device");
        });
    });
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Resolves once every message stored so far has been passed on. */
  async settled(): Promise<void> {
    await this.forwarding;
  }

  /** A text from the device, posted in its own chat; anything else is ignored. */
  async receive(deviceId: string, frame: DeviceMessageFrame): Promise<Message | null> {
    const { devices, messages, log } = this.deps;
    const text = frame.text.trim();
    if (text === "" || longerThan(text, messageTextMaxLength)) {
      log.debug({ deviceId }, "ignored a device message without a valid text");
      return null;
    }
    const retryAfter = await this.deps.limiter.tryTake(
      `device-messages:${deviceId}`,
      this.deps.messagesPerDevice,
    );
    if (retryAfter !== null) {
      this.deps.gateway.send(deviceId, { type: "rate_limited", retry_after: retryAfter, limit: "messages" });
      return null;
    }
    if ((await this.deviceOfConversation(frame.conversation_id)) !== deviceId) {
      log.debug({ deviceId }, "ignored a device message outside its chats");
      return null;
    }
    const device = await devices.findBound(deviceId);
    if (!device) return null;
    return messages.store({
      conversationId: frame.conversation_id,
      senderType: "device",
      senderId: deviceId,
      senderName: displayNameOf(device),
      messageType: "text",
      content: { text },
    });
  }

  private async forward(message: Message): Promise<void> {
    const deviceId = await this.deviceOfConversation(message.conversation_id);
    if (deviceId !== null) this.deps.gateway.send(deviceId, { type: "message.created", payload: message });
  }

  private async deviceOfConversation(conversationId: string): Promise<string | null> {
    const known = this.deviceOf.get(conversationId);
    if (known !== undefined) return known;
    const deviceId = await findConversationDevice(this.deps.db, conversationId);
    if (deviceId !== null) this.deviceOf.set(conversationId, deviceId);
    return deviceId;
  }
}
