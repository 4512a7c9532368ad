import type { ApiClient } from "../../../core/api/ApiClient";
import { immediateFrames, type FrameScheduler } from "../../../core/platform/frameScheduler";
import { FrameBatch } from "../../../core/state/FrameBatch";
import { Observable } from "../../../core/state/Observable";
import type { AgentMode } from "../../../shared/models/AgentMode";
import type { ConversationModel } from "../../../shared/models/ConversationModel";
import type { JsonObject } from "../../../shared/models/json";
import type { MessageModel } from "../../../shared/models/MessageModel";
import { ChatService } from "../../../shared/services/ChatService";
import { AgentModes } from "./AgentModes";
import { ConversationList } from "./ConversationList";
import { DraftGeneration, type ConversationDraft } from "./DraftGeneration";
import type { MessageTimeline } from "./MessageLog";
import { followListEvents } from "./ListEvents";
import {
  MessageTimelines,
  type ChatRealtime,
  type HistoryState,
  type SendMessageResult,
} from "./MessageTimelines";
import { ReadMarking } from "./ReadMarking";
import { RequestEpoch } from "./RequestEpoch";
import { ShownConversation } from "./ShownConversation";
import { OwnTyping, PeerTyping } from "./Typing";

// The bench loads this file alone and drives its handlers by this name.
export { MESSAGE_CREATED } from "./MessageTimelines";

/** The operations of `ChatService`, so tests can stand in for the server. */
export type ChatServiceApi = Pick<ChatService, keyof ChatService>;

/** A device object of the device list, as the server sent it. */
export type DeviceJson = JsonObject;

/**
 * The chat state of the whole process, in front of its parts: the conversation list, the message
 * timelines, the agent modes and the AI drafts of each conversation. Every getter returns an immutable snapshot that is
 * replaced, never changed, so screens can select them through `useObservable`. Listeners are told
 * at most once per frame of the given scheduler, however many changes the frame held.
 */
export class ChatProvider extends Observable {
  private readonly epoch = new RequestEpoch();
  private readonly list: ConversationList;
  private readonly timelines: MessageTimelines;
  private readonly modes: AgentModes;
  private readonly drafts: DraftGeneration;
  private readonly shown: ShownConversation;
  private readonly reads: ReadMarking;
  private readonly ownTyping: OwnTyping;
  private readonly peerTyping: PeerTyping;
  private readonly unfollowListEvents: () => void;
  private _currentUserId: string | null = null;
  private disposed = false;
  private readonly notifications: FrameBatch;

  /**
   * `service` is for tests only; the app lets the provider make its own from `apiClient`.
   * `frames` paces the notifications: the app gives the display's frames, so a flood of
   * messages or draft pieces redraws once per frame; by default every change tells at once.
   * `wait` makes every pause of the chat state: before a failed catch-up is tried again, between
   * read markers, and of the typing signals.
   */
  constructor(
    apiClient: ApiClient,
    realtime: ChatRealtime,
    service?: ChatServiceApi,
    frames: FrameScheduler = immediateFrames,
    wait: (ms: number) => Promise<void> = pause,
  ) {
    super();
    const server = service ?? new ChatService(apiClient);
    const changed = () => {
      this.notify();
    };
    this.notifications = new FrameBatch(frames, () => {
      if (!this.disposed) super.notify();
    });
    this.list = new ConversationList(server, this.epoch, changed);
    this.modes = new AgentModes(server, this.epoch, changed);
    this.drafts = new DraftGeneration(server, changed);
    this.shown = new ShownConversation(realtime);
    this.reads = new ReadMarking(server, this.list, this.epoch, wait);
    this.ownTyping = new OwnTyping(realtime, wait);
    this.peerTyping = new PeerTyping(wait, changed);
    this.unfollowListEvents = followListEvents(realtime, {
      message: (message) => {
        this.list.receive(message, this._currentUserId);
        this.peerTyping.messageFrom(message.conversationId, message.senderId);
      },
      read: (conversationId, readerId, state) => {
        if (readerId === this._currentUserId) this.list.readByUser(conversationId, state);
        else this.list.readByPeer(conversationId, state.lastReadMessageId);
      },
      typing: (conversationId, userId) => {
        if (userId !== this._currentUserId) this.peerTyping.heard(conversationId, userId);
      },
    });
    this.timelines = new MessageTimelines({
      service: server,
      realtime,
      epoch: this.epoch,
      changed,
      // A conversation's mode is read again with every fetch of its messages.
      afterFetch: (conversationId) => this.modes.load(conversationId),
      wait,
    });
  }

  get conversations(): readonly ConversationModel[] {
    return this.list.conversations;
  }

  get isLoadingConversations(): boolean {
    return this.list.isLoading;
  }

  /** The unread messages of all conversations together. */
  get totalUnread(): number {
    return this.list.totalUnread;
  }

  /** The listed conversation, when it is listed. */
  getConversation(conversationId: string): ConversationModel | undefined {
    return this.list.find(conversationId);
  }

  /** The other person typing in the conversation now, or null. */
  getTypist(conversationId: string): string | null {
    return this.peerTyping.typist(conversationId);
  }

  /** The user has seen the conversation up to this message: tells the server, paced. */
  markSeen(conversationId: string, messageId: string): void {
    if (!this.disposed) this.reads.seen(conversationId, messageId);
  }

  /** The user changed the text of the conversation's input: tells the other member, paced. */
  typingIn(conversationId: string): void {
    if (!this.disposed) this.ownTyping.changed(conversationId);
  }

  /** Every loaded list; made anew on request after a change, so screens read `getTimeline`. */
  get messagesByConversation(): ReadonlyMap<string, readonly MessageModel[]> {
    return this.timelines.messagesByConversation;
  }

  get loadingMessages(): ReadonlyMap<string, boolean> {
    return this.timelines.loading;
  }

  get activeConversationId(): string | null {
    return this.timelines.activeConversationId;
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
    return this.modes.modes;
  }

  /** The conversation's AI draft or kept input text; the same object until it changes. */
  getDraft(conversationId: string): ConversationDraft {
    return this.drafts.get(conversationId);
  }

  get userApiKey(): string | null {
    return this.drafts.userApiKey;
  }

  /** The conversations whose `message.created` events are followed; a new array on each read. */
  get followedConversationIds(): readonly string[] {
    return this.timelines.followedConversationIds;
  }

  loadConversations(): Promise<void> {
    return this.list.load();
  }

  /** Fails with the service's error; the returned conversation is put first, once. */
  createConversation(
    type: string,
    options: { deviceId?: string | null; memberIds?: readonly string[] } = {},
  ): Promise<ConversationModel> {
    return this.list.create(type, options);
  }

  /**
   * For the chat screen as it opens the conversation: tells the server it is shown, loads the
   * latest messages, then follows the conversation and reads its agent mode.
   */
  loadMessages(conversationId: string): Promise<void> {
    if (!this.disposed) this.shown.show(conversationId);
    return this.timelines.open(conversationId);
  }

  /**
   * Opens the conversation with the message among the held ones, fetching the history around it
   * when needed; false when it could not be found.
   */
  openConversationAt(conversationId: string, messageId: string): Promise<boolean> {
    if (!this.disposed) this.shown.show(conversationId);
    return this.timelines.openAt(conversationId, messageId);
  }

  /** Fetches the page older than the oldest held message. */
  loadOlderMessages(conversationId: string): Promise<void> {
    return this.timelines.loadOlder(conversationId);
  }

  /** Fetches the page newer than the newest held message, when the newest are not held. */
  loadNewerMessages(conversationId: string): Promise<void> {
    return this.timelines.loadNewer(conversationId);
  }

  getHistory(conversationId: string): HistoryState {
    return this.timelines.history(conversationId);
  }

  /** Deletes the user's own message for everyone. */
  deleteMessage(
    conversationId: string,
    messageId: string,
  ): Promise<{ ok: true } | { ok: false; error: unknown }> {
    return this.timelines.deleteMessage(conversationId, messageId);
  }

  /** A frozen copy, the same object until the conversation changes. */
  getMessages(conversationId: string): readonly MessageModel[] {
    return this.timelines.getMessages(conversationId);
  }

  /** The loaded messages without a copy: a new timeline after every change of the conversation. */
  getTimeline(conversationId: string): MessageTimeline {
    return this.timelines.getTimeline(conversationId);
  }

  isLoadingMessages(conversationId: string): boolean {
    return this.timelines.isLoading(conversationId);
  }

  /**
   * Sends the text as it is given (the screen trims it). The message is added when the server
   * answers, unless its `message.created` event came first.
   */
  sendMessage(conversationId: string, text: string, replyToId?: string): Promise<SendMessageResult> {
    return this.timelines.send(conversationId, text, replyToId);
  }

  /** The page was hidden or shown again; while hidden, the server hears that no chat is shown. */
  setPageVisible(visible: boolean): void {
    if (!this.disposed) this.shown.setPageVisible(visible);
  }

  /**
   * Stops following the conversation, and tells the server it is no longer shown; its messages
   * and mode stay for the next visit.
   */
  unsubscribeConversation(conversationId: string): void {
    this.timelines.unfollow(conversationId);
    if (this.shown.conversationId === conversationId) this.shown.show(null);
  }

  /**
   * Catches up after the realtime connection was lost: reloads the conversation list and the mode
   * of every followed conversation, and fetches the messages each missed meanwhile, trying a
   * failed one again a few times. The active conversation stays as it is, and the new socket is
   * told it is shown.
   */
  async resync(): Promise<void> {
    this.shown.tellAgain();
    await Promise.all([this.list.load(), this.timelines.catchUp()]);
  }

  /** The stored mode, `manual` while none is known. */
  getAgentMode(conversationId: string): AgentMode {
    return this.modes.get(conversationId);
  }

  /**
   * Changes the mode at once and then records it on the server; a failed call is only logged,
   * and the next `loadMessages` reads the server's mode again.
   */
  setAgentMode(
    conversationId: string,
    mode: AgentMode,
    options: { deviceId?: string | null } = {},
  ): Promise<void> {
    return this.modes.set(conversationId, mode, options);
  }

  /** The devices whose status is exactly `online`; a failure looks like having none. */
  getOnlineDevices(): Promise<DeviceJson[]> {
    return this.modes.onlineDevices();
  }

  /**
   * Streams an AI draft of the answer to one loaded message into its conversation's draft, handing
   * the whole draft so far to `onUpdate` after every piece. Fails with "not found" when the
   * message is not loaded.
   */
  triggerSingleMessageGeneration(
    conversationId: string,
    messageId: string,
    onUpdate: (draft: string) => void,
  ): void {
    const message = this.timelines.find(conversationId, messageId);
    if (!message) throw new Error("not found");
    this.drafts.replyTo(conversationId, message, onUpdate);
  }

  /** Ends the conversation's running generation; the partial draft stays. */
  stopGeneration(conversationId: string): void {
    this.drafts.stop(conversationId);
  }

  /**
   * For a chat screen as it opens: keeps what its input holds when it leaves as the draft of the
   * conversation's next visit, unless the state was reset since (a sign-out), so no text of one
   * user is kept for the next.
   */
  draftKeeper(conversationId: string): (text: string) => void {
    const current = this.epoch.mark();
    return (text) => {
      if (current()) this.drafts.keep(conversationId, text);
    };
  }

  /** An empty key counts as none; others are kept exactly as given. Nobody is notified. */
  setUserApiKey(key: string | null): void {
    this.drafts.setUserApiKey(key);
  }

  /**
   * Forgets everything of the signed-in user, for a sign-out: conversations, messages, modes,
   * the drafts and the API key. Answers to requests made before are dropped.
   */
  reset(): void {
    this.epoch.advance();
    this.drafts.reset();
    this.timelines.reset();
    this.list.reset();
    this.modes.reset();
    this.reads.reset();
    this.peerTyping.reset();
    this.shown.forget();
    this._currentUserId = null;
    this.notify();
  }

  /** Releases the generations and every realtime handler; nothing is notified afterwards. */
  override dispose(): void {
    if (this.disposed) return;
    this.epoch.advance();
    this.drafts.release();
    this.timelines.dispose();
    this.unfollowListEvents();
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
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
