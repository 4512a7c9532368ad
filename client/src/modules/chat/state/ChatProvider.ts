import type { ApiClient } from "../../../core/api/ApiClient";
import type { TextEventSubscription } from "../../../core/api/TextEventStream";
import { debugLog } from "../../../core/platform/debugLog";
import { immediateFrames, type FrameScheduler } from "../../../core/platform/frameScheduler";
import { FrameBatch } from "../../../core/state/FrameBatch";
import { Observable } from "../../../core/state/Observable";
import type { RealtimeHandler, WSClient } from "../../../core/websocket/WSClient";
import { AgentMode } from "../../../shared/models/AgentMode";
import type { ConversationModel } from "../../../shared/models/ConversationModel";
import { isJsonObject, type JsonObject } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import { ChatService, MESSAGE_PAGE_SIZE, type ContextMessage } from "../../../shared/services/ChatService";
import { CATCH_UP_MAX_PAGES, CATCH_UP_RETRY_DELAYS_MS, catchUpMessages } from "./catchUpMessages";
import { emptyTimeline, MessageLog, type MessageTimeline } from "./MessageLog";

export const MESSAGE_CREATED = "message.created";

/** What of the realtime client the chat state uses. */
export type ChatRealtime = Pick<WSClient, "on" | "off" | "send">;

/** The operations of `ChatService`, so tests can stand in for the server. */
export type ChatServiceApi = Pick<ChatService, keyof ChatService>;

/** A send never fails towards the screen; this tells it what became of the text. */
export type SendMessageResult =
  | { status: "sent"; message: MessageModel }
  /** The text was blank: nothing was sent. */
  | { status: "skipped" }
  | { status: "failed"; error: unknown };

/** A device object of the device list, as the server sent it. */
export type DeviceJson = JsonObject;

const NO_MESSAGES: readonly MessageModel[] = Object.freeze([]);

/**
 * The conversations, the loaded messages of each (newest first), their agent modes and the one AI
 * generation, for the whole process. Every getter returns an immutable snapshot that is replaced,
 * never changed, so screens can select them through `useObservable`. Listeners are told at most
 * once per frame of the given scheduler, however many changes the frame held.
 */
export class ChatProvider extends Observable {
  private readonly service: ChatServiceApi;
  private readonly wsClient: ChatRealtime;

  private _conversations: readonly ConversationModel[] = Object.freeze([]);
  private _isLoadingConversations = false;
  /** Changed in place: a new message costs the same however many are held. */
  private logs = new Map<string, MessageLog>();
  /** Per conversation, the messages added during each fetch of its page that is on its way. */
  private readonly arrivalsDuringFetch = new Map<string, Set<MessageModel[]>>();
  /** Per conversation whose catch-up has not succeeded yet, what was held when its gap began. */
  private readonly catchUpAnchors = new Map<string, readonly MessageModel[]>();
  /** Bumped by every `resync`: retries of an older one stop. */
  private resyncs = 0;
  /** Counts changes to `logs`, for the snapshot of all of them. */
  private logsVersion = 0;
  private logsSnapshot: { version: number; map: ReadonlyMap<string, readonly MessageModel[]> } | null = null;
  private _loadingMessages: ReadonlyMap<string, boolean> = new Map();
  private _activeConversationId: string | null = null;
  private _currentUserId: string | null = null;
  private _agentModes: ReadonlyMap<string, AgentMode> = new Map();
  private _semiAutoMarks: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  private _isGenerating = false;
  private _generatedText = "";
  private readonly messageHandlers = new Map<string, RealtimeHandler>();
  private generationSubscription: TextEventSubscription | null = null;
  private _userApiKey: string | null = null;
  /** Identifies the generation whose pieces are still wanted. */
  private runningGeneration: symbol | null = null;

  /** Bumped by `reset` and `dispose`: answers to requests made before are dropped. */
  private epoch = 0;
  private disposed = false;

  private readonly notifications: FrameBatch;

  /**
   * `service` is for tests only; the app lets the provider make its own from `apiClient`.
   * `frames` paces the notifications: the app gives the display's frames, so a flood of
   * messages or draft pieces redraws once per frame; by default every change tells at once.
   * `wait` is the pause before a failed catch-up is tried again.
   */
  constructor(
    apiClient: ApiClient,
    wsClient: ChatRealtime,
    service?: ChatServiceApi,
    frames: FrameScheduler = immediateFrames,
    private readonly wait: (ms: number) => Promise<void> = pause,
  ) {
    super();
    this.service = service ?? new ChatService(apiClient);
    this.wsClient = wsClient;
    this.notifications = new FrameBatch(frames, () => {
      if (!this.disposed) super.notify();
    });
  }

  get conversations(): readonly ConversationModel[] {
    return this._conversations;
  }

  get isLoadingConversations(): boolean {
    return this._isLoadingConversations;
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

  get loadingMessages(): ReadonlyMap<string, boolean> {
    return this._loadingMessages;
  }

  get activeConversationId(): string | null {
    return this._activeConversationId;
  }

  /** Decides which messages are the user's own; the chat screen copies it from the session. */
  get currentUserId(): string | null {
    return this._currentUserId;
  }

  set currentUserId(userId: string | null) {
    if (userId === this._currentUserId) return;
    this._currentUserId = userId;
    this.notify();
  }

  get agentModes(): ReadonlyMap<string, AgentMode> {
    return this._agentModes;
  }

  get semiAutoMarks(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._semiAutoMarks;
  }

  get isGenerating(): boolean {
    return this._isGenerating;
  }

  get generatedText(): string {
    return this._generatedText;
  }

  get userApiKey(): string | null {
    return this._userApiKey;
  }

  /** The conversations whose `message.created` events are followed; a new array on each read. */
  get followedConversationIds(): readonly string[] {
    return [...this.messageHandlers.keys()];
  }

  async loadConversations(): Promise<void> {
    const epoch = this.epoch;
    this._isLoadingConversations = true;
    this.notify();
    try {
      const conversations = await this.service.getConversations();
      if (epoch !== this.epoch) return;
      this._conversations = Object.freeze(conversations);
    } catch (error) {
      if (epoch !== this.epoch) return;
      logError("loadConversations", error);
    }
    this._isLoadingConversations = false;
    this.notify();
  }

  /** Fails with the service's error; the returned conversation is put first, once. */
  async createConversation(
    type: string,
    options: { deviceId?: string | null; memberIds?: readonly string[] } = {},
  ): Promise<ConversationModel> {
    const epoch = this.epoch;
    const created = await this.service.createConversation(type, options.memberIds ?? [], options.deviceId);
    if (epoch === this.epoch) {
      this._conversations = Object.freeze([
        created,
        ...this._conversations.filter((c) => c.id !== created.id),
      ]);
      this.notify();
    }
    return created;
  }

  /** Loads the latest messages, then follows the conversation and reads its agent mode. */
  async loadMessages(conversationId: string): Promise<void> {
    this._activeConversationId = conversationId;
    await this.fetchMessages(conversationId);
  }

  /**
   * `catchUp`: after a lost connection, fill the gap back to what was held when it began instead
   * of replacing the list. False when the messages could not be fetched (already logged).
   */
  private async fetchMessages(conversationId: string, catchUp = false): Promise<boolean> {
    const epoch = this.epoch;
    this._loadingMessages = withEntry(this._loadingMessages, conversationId, true);
    this.notify();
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
      const current = this.logs.get(conversationId)?.timeline.toArray() ?? NO_MESSAGES;
      // A catch-up that failed leaves its gap open: the next one still has to reach below it,
      // even though messages that came later are held by then.
      const anchor = catchUp ? (this.catchUpAnchors.get(conversationId) ?? current) : NO_MESSAGES;
      if (catchUp) this.catchUpAnchors.set(conversationId, anchor);
      const messages = catchUp
        ? await catchUpMessages(
            (before) => this.service.getMessages(conversationId, before),
            anchor,
            current,
            { pageSize: MESSAGE_PAGE_SIZE, maxPages: CATCH_UP_MAX_PAGES },
          )
        : await this.service.getMessages(conversationId);
      if (epoch !== this.epoch) return true;
      const log = MessageLog.fromNewestFirst(messages);
      for (const message of arrived) log.add(message);
      this.logs.set(conversationId, log);
      this.logsVersion++;
      // The list now runs unbroken from its newest message down.
      this.catchUpAnchors.delete(conversationId);
      fetched = true;
    } catch (error) {
      if (epoch !== this.epoch) return true;
      logError("loadMessages", error);
    } finally {
      watchers.delete(arrived);
      if (watchers.size === 0) this.arrivalsDuringFetch.delete(conversationId);
    }
    this._loadingMessages = withEntry(this._loadingMessages, conversationId, false);
    this.notify();
    this.subscribeConversation(conversationId);
    await this.loadAgentMode(conversationId, epoch);
    return fetched;
  }

  /** A frozen copy, the same object until the conversation changes. */
  getMessages(conversationId: string): readonly MessageModel[] {
    return this.logs.get(conversationId)?.timeline.toArray() ?? NO_MESSAGES;
  }

  /** The loaded messages without a copy: a new timeline after every change of the conversation. */
  getTimeline(conversationId: string): MessageTimeline {
    return this.logs.get(conversationId)?.timeline ?? emptyTimeline;
  }

  isLoadingMessages(conversationId: string): boolean {
    return this._loadingMessages.get(conversationId) ?? false;
  }

  /**
   * Sends the text as it is given (the screen trims it). The message is added when the server
   * answers, unless its `message.created` event came first.
   */
  async sendMessage(conversationId: string, text: string): Promise<SendMessageResult> {
    if (text.trim() === "") return { status: "skipped" };
    const epoch = this.epoch;
    try {
      const message = await this.service.sendTextMessage(conversationId, text);
      if (epoch === this.epoch) this.prependMessage(conversationId, message);
      return { status: "sent", message };
    } catch (error) {
      if (epoch === this.epoch) logError("sendMessage", error);
      return { status: "failed", error };
    }
  }

  /** Stops following the conversation; its messages and mode stay for the next visit. */
  unsubscribeConversation(conversationId: string): void {
    const handler = this.messageHandlers.get(conversationId);
    if (handler) {
      this.messageHandlers.delete(conversationId);
      this.wsClient.off(MESSAGE_CREATED, handler);
    }
    if (this._activeConversationId === conversationId) this._activeConversationId = null;
  }

  /**
   * Catches up after the realtime connection was lost: reloads the conversation list and the mode
   * of every followed conversation, and fetches the messages each missed meanwhile, however many
   * pages that takes (up to a limit). A conversation whose catch-up failed is tried again a few
   * times, until a newer catch-up or a sign-out takes over. The active conversation stays as it is.
   */
  async resync(): Promise<void> {
    const resync = ++this.resyncs;
    const epoch = this.epoch;
    const current = () => resync === this.resyncs && epoch === this.epoch;
    const catchUp = async (ids: readonly string[]) => {
      const fetched = await Promise.all(ids.map((id) => this.fetchMessages(id, true)));
      return ids.filter((_, index) => !fetched[index]);
    };
    let failed = (await Promise.all([this.loadConversations(), catchUp(this.followedConversationIds)]))[1];
    for (const delay of CATCH_UP_RETRY_DELAYS_MS) {
      if (failed.length === 0 || !current()) return;
      await this.wait(delay);
      if (!current()) return;
      failed = await catchUp(failed.filter((id) => this.messageHandlers.has(id)));
    }
  }

  /** The stored mode, `manual` while none is known. */
  getAgentMode(conversationId: string): AgentMode {
    return this._agentModes.get(conversationId) ?? AgentMode.manual;
  }

  /**
   * Changes the mode at once and then records it on the server; a failed call is only logged,
   * and the next `loadMessages` reads the server's mode again.
   */
  async setAgentMode(
    conversationId: string,
    mode: AgentMode,
    options: { deviceId?: string | null } = {},
  ): Promise<void> {
    this._agentModes = withEntry(this._agentModes, conversationId, mode);
    if (mode === AgentMode.manual) this.clearSemiAutoMarks(conversationId);
    this.notify();
    try {
      await this.service.setAgentMode(conversationId, AgentMode.toJson(mode), options.deviceId);
    } catch (error) {
      logError("setAgentMode", error);
    }
  }

  /** The devices whose status is exactly `online`; a failure looks like having none. */
  async getOnlineDevices(): Promise<DeviceJson[]> {
    try {
      const devices = await this.service.getDevices();
      return devices.filter((device) => device["status"] === "online");
    } catch (error) {
      logError("getOnlineDevices", error);
      return [];
    }
  }

  /**
   * Streams an AI draft of the answer to one loaded message, handing the whole draft so far to
   * `onUpdate` after every piece. Fails with "not found" when the message is not loaded.
   */
  triggerSingleMessageGeneration(
    conversationId: string,
    messageId: string,
    onUpdate: (draft: string) => void,
  ): void {
    const message = this.logs.get(conversationId)?.find(messageId);
    if (!message) throw new Error("not found");
    const content = message.contentJson["text"];
    this.startGeneration(
      conversationId,
      [{ role: "user", content: typeof content === "string" ? content : "" }],
      onUpdate,
    );
  }

  /** Ends the running generation; the partial draft stays in `generatedText`. */
  stopGeneration(): void {
    this.generationSubscription?.cancel();
    this.endGeneration();
  }

  /** An empty key counts as none; others are kept exactly as given. Nobody is notified. */
  setUserApiKey(key: string | null): void {
    this._userApiKey = key === "" ? null : key;
  }

  /**
   * Forgets everything of the signed-in user, for a sign-out: conversations, messages, modes,
   * the generation and the API key. Answers to requests made before are dropped.
   */
  reset(): void {
    this.epoch++;
    this.releaseResources();
    this._conversations = Object.freeze([]);
    this._isLoadingConversations = false;
    this.logs = new Map();
    this.catchUpAnchors.clear();
    this.logsVersion++;
    this._loadingMessages = new Map();
    this._activeConversationId = null;
    this._currentUserId = null;
    this._agentModes = new Map();
    this._semiAutoMarks = new Map();
    this._isGenerating = false;
    this._generatedText = "";
    this._userApiKey = null;
    this.notify();
  }

  /** Releases the generation and every realtime handler; nothing is notified afterwards. */
  override dispose(): void {
    if (this.disposed) return;
    this.epoch++;
    this.releaseResources();
    this.disposed = true;
    this.notifications.cancel();
    super.dispose();
  }

  protected override notify(): void {
    if (!this.disposed) this.notifications.schedule();
  }

  /** Tells the listeners now about changes still waiting for their frame. */
  flushNotifications(): void {
    this.notifications.flush();
  }

  private releaseResources(): void {
    this.generationSubscription?.cancel();
    this.generationSubscription = null;
    this.runningGeneration = null;
    for (const handler of this.messageHandlers.values()) this.wsClient.off(MESSAGE_CREATED, handler);
    this.messageHandlers.clear();
  }

  private startGeneration(
    conversationId: string,
    contextMessages: readonly ContextMessage[],
    onUpdate: (draft: string) => void,
  ): void {
    this._isGenerating = true;
    this._generatedText = "";
    this.notify();
    // The earlier generation ends silently: its end step never runs.
    this.generationSubscription?.cancel();
    this.generationSubscription = null;
    const generation = Symbol("generation");
    this.runningGeneration = generation;
    const isCurrent = () => this.runningGeneration === generation;
    const subscription = this.service
      .streamSuggestReply(conversationId, contextMessages, this._userApiKey)
      .listen({
        onData: (piece) => {
          if (!isCurrent()) return;
          this._generatedText += piece;
          onUpdate(this._generatedText);
          this.notify();
        },
        onError: (error) => {
          if (!isCurrent()) return;
          logError("SSE", error);
          this.endGeneration();
        },
        onDone: () => {
          if (isCurrent()) this.endGeneration();
        },
      });
    // A stream may already have ended while `listen` delivered what had arrived before it.
    if (isCurrent()) this.generationSubscription = subscription;
  }

  private endGeneration(): void {
    this.runningGeneration = null;
    this.generationSubscription = null;
    this._isGenerating = false;
    this.notify();
  }

  private clearSemiAutoMarks(conversationId: string): void {
    if (!this._semiAutoMarks.has(conversationId)) return;
    const marks = new Map(this._semiAutoMarks);
    marks.delete(conversationId);
    this._semiAutoMarks = marks;
  }

  /** Sends the subscription and keeps exactly one handler for the conversation. */
  private subscribeConversation(conversationId: string): void {
    if (this.disposed) return;
    const previous = this.messageHandlers.get(conversationId);
    if (previous) this.wsClient.off(MESSAGE_CREATED, previous);
    this.wsClient.send({ action: "subscribe_conversation", conversation_id: conversationId });
    const handler: RealtimeHandler = (event) => {
      this.handleMessageCreated(conversationId, event);
    };
    this.messageHandlers.set(conversationId, handler);
    this.wsClient.on(MESSAGE_CREATED, handler);
  }

  /** A malformed payload throws, and the realtime client drops the event. */
  private handleMessageCreated(conversationId: string, event: Record<string, unknown>): void {
    const payload = Object.hasOwn(event, "payload") ? event["payload"] : undefined;
    if (payload === undefined || payload === null) return;
    const message = MessageModel.fromJson(payload);
    if (message.conversationId === conversationId) this.prependMessage(conversationId, message);
  }

  private prependMessage(conversationId: string, message: MessageModel): void {
    let log = this.logs.get(conversationId);
    if (!log) {
      log = new MessageLog();
      this.logs.set(conversationId, log);
    }
    for (const arrived of this.arrivalsDuringFetch.get(conversationId) ?? []) arrived.push(message);
    if (!log.add(message)) return;
    this.logsVersion++;
    this.notify();
  }

  /** Absent or null is `manual`; a mode that is not text, or a failed request, changes nothing. */
  private async loadAgentMode(conversationId: string, epoch: number): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.service.getAgentMode(conversationId);
    } catch {
      return;
    }
    const wire = isJsonObject(answer) && Object.hasOwn(answer, "mode") ? answer["mode"] : null;
    if ((wire !== null && typeof wire !== "string") || epoch !== this.epoch) return;
    this._agentModes = withEntry(this._agentModes, conversationId, AgentMode.fromJson(wire));
    this.notify();
  }
}

function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function logError(operation: string, error: unknown): void {
  debugLog(`[ChatProvider] ${operation} error: ${describeError(error)}`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === "string") return error;
  try {
    const json = JSON.stringify(error) as string | undefined;
    return json ?? "undefined";
  } catch {
    return Object.prototype.toString.call(error);
  }
}
