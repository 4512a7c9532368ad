import type { RealtimeHandler, WSClient } from "../../../core/websocket/WSClient";
import { MessageModel } from "../../../shared/models/MessageModel";
import { MESSAGE_PAGE_SIZE, type ChatService } from "../../../shared/services/ChatService";
import { CATCH_UP_MAX_PAGES, CATCH_UP_RETRY_DELAYS_MS, catchUpMessages } from "./catchUpMessages";
import { logChatError } from "./chatLog";
import { emptyTimeline, MessageLog, type MessageTimeline } from "./MessageLog";
import type { RequestEpoch } from "./RequestEpoch";
import { withEntry } from "./withEntry";

export const MESSAGE_CREATED = "message.created";

/** What of the realtime client the chat state uses. */
export type ChatRealtime = Pick<WSClient, "on" | "off" | "send" | "retryNow">;

export type MessageTimelinesService = Pick<ChatService, "getMessages" | "sendTextMessage">;

/** A send never fails towards the screen; this tells it what became of the text. */
export type SendMessageResult =
  | { status: "sent"; message: MessageModel }
  /** The text was blank: nothing was sent. */
  | { status: "skipped" }
  | { status: "failed"; error: unknown };

export interface MessageTimelinesParts {
  service: MessageTimelinesService;
  realtime: ChatRealtime;
  epoch: RequestEpoch;
  changed: () => void;
  /** Runs after every fetch of a conversation's messages that no reset overtook. */
  afterFetch: (conversationId: string) => Promise<void>;
  /** The pause before a failed catch-up is tried again. */
  wait: (ms: number) => Promise<void>;
}

const NO_MESSAGES: readonly MessageModel[] = Object.freeze([]);

/**
 * The loaded messages of each conversation, newest first, kept current by the `message.created`
 * events of the conversations followed, and filled again after a lost connection.
 */
export class MessageTimelines {
  private readonly service: MessageTimelinesService;
  private readonly realtime: ChatRealtime;
  private readonly epoch: RequestEpoch;
  private readonly changed: () => void;
  private readonly afterFetch: (conversationId: string) => Promise<void>;
  private readonly wait: (ms: number) => Promise<void>;

  /** Changed in place: a new message costs the same however many are held. */
  private logs = new Map<string, MessageLog>();
  /** Per conversation, the messages added during each fetch of its page that is on its way. */
  private readonly arrivalsDuringFetch = new Map<string, Set<MessageModel[]>>();
  /** Per conversation whose catch-up has not succeeded yet, what was held when its gap began. */
  private readonly catchUpAnchors = new Map<string, readonly MessageModel[]>();
  /** Bumped by every `catchUp`: retries of an older one stop. */
  private catchUps = 0;
  /** Counts changes to `logs`, for the snapshot of all of them. */
  private logsVersion = 0;
  private logsSnapshot: { version: number; map: ReadonlyMap<string, readonly MessageModel[]> } | null = null;
  private _loading: ReadonlyMap<string, boolean> = new Map();
  private _activeConversationId: string | null = null;
  private readonly handlers = new Map<string, RealtimeHandler>();
  private disposed = false;

  constructor({ service, realtime, epoch, changed, afterFetch, wait }: MessageTimelinesParts) {
    this.service = service;
    this.realtime = realtime;
    this.epoch = epoch;
    this.changed = changed;
    this.afterFetch = afterFetch;
    this.wait = wait;
  }

  /** Every loaded list; made anew on request after a change, so screens read `getTimeline`. */
  get messagesByConversation(): ReadonlyMap<string, readonly MessageModel[]> {
    if (this.logsSnapshot?.version !== this.logsVersion) {
      const map = new Map<string, readonly MessageModel[]>();
      for (const [id, log] of this.logs) map.set(id, log.timeline.toArray());
      this.logsSnapshot = { version: this.logsVersion, map };
    }
    return this.logsSnapshot.map;
  }

  get loading(): ReadonlyMap<string, boolean> {
    return this._loading;
  }

  get activeConversationId(): string | null {
    return this._activeConversationId;
  }

  /** The conversations whose `message.created` events are followed; a new array on each read. */
  get followedConversationIds(): readonly string[] {
    return [...this.handlers.keys()];
  }

  /** A frozen copy, the same object until the conversation changes. */
  getMessages(conversationId: string): readonly MessageModel[] {
    return this.logs.get(conversationId)?.timeline.toArray() ?? NO_MESSAGES;
  }

  /** The loaded messages without a copy: a new timeline after every change of the conversation. */
  getTimeline(conversationId: string): MessageTimeline {
    return this.logs.get(conversationId)?.timeline ?? emptyTimeline;
  }

  isLoading(conversationId: string): boolean {
    return this._loading.get(conversationId) ?? false;
  }

  /** The loaded message with this id. */
  find(conversationId: string, messageId: string): MessageModel | undefined {
    return this.logs.get(conversationId)?.find(messageId);
  }

  /** Loads the latest messages of the conversation, makes it the active one and follows it. */
  async open(conversationId: string): Promise<void> {
    this._activeConversationId = conversationId;
    // Heard from now on: a message stored after the server read the page comes only as an event,
    // which would be lost without a handler while the page is on its way.
    if (!this.handlers.has(conversationId)) this.listen(conversationId);
    await this.fetch(conversationId);
  }

  /**
   * Sends the text as it is given (the screen trims it). The message is added when the server
   * answers, unless its `message.created` event came first.
   */
  async send(conversationId: string, text: string): Promise<SendMessageResult> {
    if (text.trim() === "") return { status: "skipped" };
    // Someone sending expects the answer live: a lost connection is tried again now.
    this.realtime.retryNow();
    const current = this.epoch.mark();
    try {
      const message = await this.service.sendTextMessage(conversationId, text);
      if (current()) this.prepend(conversationId, message);
      return { status: "sent", message };
    } catch (error) {
      if (current()) logChatError("sendMessage", error);
      return { status: "failed", error };
    }
  }

  /** Stops following the conversation; its messages stay for the next visit. */
  unfollow(conversationId: string): void {
    const handler = this.handlers.get(conversationId);
    if (handler) {
      this.handlers.delete(conversationId);
      this.realtime.off(MESSAGE_CREATED, handler);
    }
    if (this._activeConversationId === conversationId) this._activeConversationId = null;
  }

  /**
   * After a lost connection, fetches the messages each followed conversation missed, however many
   * pages that takes (up to a limit). A conversation whose catch-up failed is tried again, after
   * longer and longer pauses, until it gets through or a newer catch-up or a reset takes over.
   */
  async catchUp(): Promise<void> {
    const run = ++this.catchUps;
    const isCurrent = this.epoch.mark();
    const current = () => run === this.catchUps && isCurrent();
    const fetchAll = async (ids: readonly string[]) => {
      const fetched = await Promise.all(ids.map((id) => this.fetch(id, true)));
      return ids.filter((_, index) => !fetched[index]);
    };
    let failed = await fetchAll(this.followedConversationIds);
    for (let attempt = 0; failed.length > 0 && current(); attempt++) {
      const delays = CATCH_UP_RETRY_DELAYS_MS;
      await this.wait(delays[Math.min(attempt, delays.length - 1)] ?? 0);
      if (!current()) return;
      failed = await fetchAll(failed.filter((id) => this.handlers.has(id)));
    }
  }

  /** Unfollows everything and forgets every message, telling nobody. */
  reset(): void {
    this.release();
    this.logs = new Map();
    this.catchUpAnchors.clear();
    this.logsVersion++;
    this._loading = new Map();
    this._activeConversationId = null;
  }

  /** Unfollows everything and follows nothing more; the messages stay readable. */
  dispose(): void {
    this.release();
    this.disposed = true;
  }

  private release(): void {
    for (const handler of this.handlers.values()) this.realtime.off(MESSAGE_CREATED, handler);
    this.handlers.clear();
  }

  /**
   * `catchUp`: after a lost connection, fill the gap back to what was held when it began instead
   * of replacing the list. False when the messages could not be fetched (already logged).
   */
  private async fetch(conversationId: string, catchUp = false): Promise<boolean> {
    const current = this.epoch.mark();
    this._loading = withEntry(this._loading, conversationId, true);
    this.changed();
    // Messages that arrive while the page is on its way may be missing from it (the server read
    // the page first): they are kept on top of the page instead of vanishing with the old list.
    const arrived: MessageModel[] = [];
    let watchers = this.arrivalsDuringFetch.get(conversationId);
    if (!watchers) {
      watchers = new Set();
      this.arrivalsDuringFetch.set(conversationId, watchers);
    }
    watchers.add(arrived);
    let fetched = false;
    try {
      const held = this.getMessages(conversationId);
      // A catch-up that failed leaves its gap open: the next one still has to reach below it,
      // even though messages that came later are held by then.
      const anchor = catchUp ? (this.catchUpAnchors.get(conversationId) ?? held) : NO_MESSAGES;
      if (catchUp) this.catchUpAnchors.set(conversationId, anchor);
      const messages = catchUp
        ? await catchUpMessages((before) => this.service.getMessages(conversationId, before), anchor, held, {
            pageSize: MESSAGE_PAGE_SIZE,
            maxPages: CATCH_UP_MAX_PAGES,
          })
        : await this.service.getMessages(conversationId);
      if (!current()) return true;
      const log = MessageLog.fromNewestFirst(messages);
      for (const message of arrived) log.add(message);
      this.logs.set(conversationId, log);
      this.logsVersion++;
      // The list now runs unbroken from its newest message down.
      this.catchUpAnchors.delete(conversationId);
      fetched = true;
    } catch (error) {
      if (!current()) return true;
      logChatError("loadMessages", error);
    } finally {
      watchers.delete(arrived);
      if (watchers.size === 0) this.arrivalsDuringFetch.delete(conversationId);
    }
    this._loading = withEntry(this._loading, conversationId, false);
    this.changed();
    this.follow(conversationId);
    await this.afterFetch(conversationId);
    return fetched;
  }

  /** Sends the subscription and keeps exactly one handler for the conversation. */
  private follow(conversationId: string): void {
    if (this.disposed) return;
    this.realtime.send({ action: "subscribe_conversation", conversation_id: conversationId });
    this.listen(conversationId);
  }

  /** Keeps exactly one handler for the conversation's `message.created` events. */
  private listen(conversationId: string): void {
    if (this.disposed) return;
    const previous = this.handlers.get(conversationId);
    if (previous) this.realtime.off(MESSAGE_CREATED, previous);
    const handler: RealtimeHandler = (event) => {
      this.receive(conversationId, event);
    };
    this.handlers.set(conversationId, handler);
    this.realtime.on(MESSAGE_CREATED, handler);
  }

  /** A malformed payload throws, and the realtime client drops the event. */
  private receive(conversationId: string, event: Record<string, unknown>): void {
    const payload = Object.hasOwn(event, "payload") ? event["payload"] : undefined;
    if (payload === undefined || payload === null) return;
    const message = MessageModel.fromJson(payload);
    if (message.conversationId === conversationId) this.prepend(conversationId, message);
  }

  private prepend(conversationId: string, message: MessageModel): void {
    let log = this.logs.get(conversationId);
    if (!log) {
      log = new MessageLog();
      this.logs.set(conversationId, log);
    }
    for (const arrived of this.arrivalsDuringFetch.get(conversationId) ?? []) arrived.push(message);
    if (!log.add(message)) return;
    this.logsVersion++;
    this.changed();
  }
}
