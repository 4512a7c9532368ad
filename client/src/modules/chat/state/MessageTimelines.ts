import type { RealtimeHandler, WSClient } from "../../../core/websocket/WSClient";
import { DateTime } from "../../../shared/models/DateTime";
import { MessageModel } from "../../../shared/models/MessageModel";
import { MESSAGE_PAGE_SIZE, type ChatService } from "../../../shared/services/ChatService";
import { CATCH_UP_MAX_PAGES, CATCH_UP_RETRY_DELAYS_MS, catchUpMessages } from "./catchUpMessages";
import { logChatError } from "./chatLog";
import { emptyTimeline, MessageLog, type MessageTimeline } from "./MessageLog";
import type { RequestEpoch } from "./RequestEpoch";
import { withEntry } from "./withEntry";

export const MESSAGE_CREATED = "message.created";
export const MESSAGE_DELETED = "message.deleted";

/** Whether older messages can be fetched: "start" once the first message is held. */
export type OlderHistory = "more" | "loading" | "failed" | "start";
/** Whether newer messages wait on the server: "none" while the newest are held and followed live. */
export type NewerHistory = "none" | "more" | "loading" | "failed";

export interface HistoryState {
  readonly older: OlderHistory;
  readonly newer: NewerHistory;
}

const unknownHistory: HistoryState = Object.freeze({ older: "more", newer: "none" });
/** Live messages kept while the newest are not held, for when they are again. */
const HELD_AWAY_LIMIT = 1_000;

/** What of the realtime client the chat state uses. */
export type ChatRealtime = Pick<WSClient, "on" | "off" | "send" | "retryNow">;

export type MessageTimelinesService = Pick<ChatService, "getMessages" | "sendTextMessage" | "deleteMessage">;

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
  private _history: ReadonlyMap<string, HistoryState> = new Map();
  /** Per conversation opened away from its newest messages, the live ones that came meanwhile. */
  private readonly arrivedAway = new Map<string, MessageModel[]>();
  private deleteHandler: RealtimeHandler | null = null;
  /** Counts each conversation's openings, so the answer of an overtaken one is not held. */
  private readonly placements = new Map<string, number>();
  /** Counts the openings at a message alone: of two plain openings, the later answer wins. */
  private readonly placementsAt = new Map<string, number>();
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

  /** How far the loaded messages reach towards the first and the newest. */
  history(conversationId: string): HistoryState {
    return this._history.get(conversationId) ?? unknownHistory;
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
  async send(conversationId: string, text: string, replyToId?: string): Promise<SendMessageResult> {
    if (text.trim() === "") return { status: "skipped" };
    // Someone sending expects the answer live: a lost connection is tried again now.
    this.realtime.retryNow();
    const current = this.epoch.mark();
    try {
      const message = await (replyToId === undefined
        ? this.service.sendTextMessage(conversationId, text)
        : this.service.sendTextMessage(conversationId, text, replyToId));
      if (current()) this.prepend(conversationId, message);
      return { status: "sent", message };
    } catch (error) {
      if (current()) logChatError("sendMessage", error);
      return { status: "failed", error };
    }
  }

  /**
   * Fetches the page just older than the oldest held message. Does nothing while a page is on
   * its way or once the first message is held; a failure leaves "failed" for the screen to retry.
   */
  async loadOlder(conversationId: string): Promise<void> {
    const state = this.history(conversationId);
    const held = this.logs.get(conversationId);
    const oldestHeld = held?.timeline.at(held.length - 1);
    if (state.older === "loading" || state.older === "start" || !oldestHeld) return;
    const current = this.epoch.mark();
    this.setHistory(conversationId, { older: "loading" });
    try {
      const page = await this.service.getMessages(conversationId, { before: oldestHeld.id });
      if (!current()) return;
      const log = this.logs.get(conversationId);
      // Replaced meanwhile (reopened, a deletion): the page may not join what is held now.
      if (!log || log !== held) {
        if (this.history(conversationId).older === "loading")
          this.setHistory(conversationId, { older: "more" });
        return;
      }
      const next = log.withOlder(page);
      if (next !== log) {
        this.logs.set(conversationId, next);
        this.logsVersion++;
      }
      // A short page is the start; so is one that brought nothing new, or paging would never end.
      const start = page.length < MESSAGE_PAGE_SIZE || next === log;
      this.setHistory(conversationId, { older: start ? "start" : "more" });
    } catch (error) {
      if (!current()) return;
      logChatError("loadOlderMessages", error);
      this.setHistory(conversationId, { older: "failed" });
    }
  }

  /**
   * Fetches the page just newer than the newest held message, when the conversation was opened
   * away from its newest; the last such page joins it to the live messages again.
   */
  async loadNewer(conversationId: string): Promise<void> {
    const state = this.history(conversationId);
    const held = this.logs.get(conversationId);
    const newest = held?.timeline.at(0);
    if ((state.newer !== "more" && state.newer !== "failed") || !held || !newest) return;
    const current = this.epoch.mark();
    this.setHistory(conversationId, { newer: "loading" });
    try {
      const page = await this.service.getMessages(conversationId, { after: newest.id });
      if (!current()) return;
      const log = this.logs.get(conversationId);
      // Replaced meanwhile: the newest page was loaded, or another place was opened.
      if (!log || log !== held) {
        if (this.history(conversationId).newer === "loading")
          this.setHistory(conversationId, { newer: "more" });
        return;
      }
      for (let i = page.length - 1; i >= 0; i--) log.add(page[i] as MessageModel);
      const reached = page.length < MESSAGE_PAGE_SIZE;
      if (reached) {
        for (const message of this.arrivedAway.get(conversationId) ?? []) log.add(message);
        this.arrivedAway.delete(conversationId);
      }
      this.logs.set(conversationId, log);
      this.logsVersion++;
      this.setHistory(conversationId, { newer: reached ? "none" : "more" });
    } catch (error) {
      if (!current()) return;
      logChatError("loadNewerMessages", error);
      this.setHistory(conversationId, { newer: "failed" });
    }
  }

  /**
   * Makes the conversation the active one with `messageId` among the held messages: at once when
   * it is held, else by fetching the page around it (newer pages then follow with `loadNewer`).
   * False when the message could not be fetched.
   */
  async openAt(conversationId: string, messageId: string): Promise<boolean> {
    this._activeConversationId = conversationId;
    if (!this.handlers.has(conversationId)) this.listen(conversationId);
    if (this.logs.get(conversationId)?.find(messageId)) {
      this.follow(conversationId);
      await this.afterFetch(conversationId);
      return true;
    }
    const current = this.epoch.mark();
    const stillPlaced = this.place(conversationId, true);
    this._loading = withEntry(this._loading, conversationId, true);
    this.changed();
    let found = false;
    try {
      const page = await this.service.getMessages(conversationId, { around: messageId });
      if (!current()) return false;
      const index = page.findIndex((message) => message.id === messageId);
      found = index >= 0;
      if (found && stillPlaced()) {
        this.logs.set(conversationId, MessageLog.fromNewestFirst(page));
        this.logsVersion++;
        // The page holds up to half a page above the message: fewer means it reaches the newest.
        const newest = index < Math.floor(MESSAGE_PAGE_SIZE / 2);
        if (!newest) this.arrivedAway.set(conversationId, []);
        else this.arrivedAway.delete(conversationId);
        const older =
          page.length - index < MESSAGE_PAGE_SIZE - Math.floor(MESSAGE_PAGE_SIZE / 2) ? "start" : "more";
        this._history = withEntry(this._history, conversationId, { older, newer: newest ? "none" : "more" });
      }
    } catch (error) {
      if (!current()) return false;
      logChatError("loadMessagesAround", error);
    }
    this._loading = withEntry(this._loading, conversationId, false);
    this.changed();
    this.follow(conversationId);
    await this.afterFetch(conversationId);
    return found;
  }

  /** Deletes the user's own message for everyone; the answer and the event both mark it. */
  async deleteMessage(
    conversationId: string,
    messageId: string,
  ): Promise<{ ok: true } | { ok: false; error: unknown }> {
    const current = this.epoch.mark();
    try {
      const deleted = await this.service.deleteMessage(conversationId, messageId);
      if (current() && deleted.deletedAt) this.markDeleted(conversationId, messageId, deleted.deletedAt);
      return { ok: true };
    } catch (error) {
      if (current()) logChatError("deleteMessage", error);
      return { ok: false, error };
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
    this.arrivedAway.clear();
    this.placements.clear();
    this.placementsAt.clear();
    this.logsVersion++;
    this._loading = new Map();
    this._history = new Map();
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
    if (this.deleteHandler) this.realtime.off(MESSAGE_DELETED, this.deleteHandler);
    this.deleteHandler = null;
  }

  /**
   * `catchUp`: after a lost connection, fill the gap back to what was held when it began instead
   * of replacing the list. False when the messages could not be fetched (already logged).
   */
  private async fetch(conversationId: string, catchUp = false): Promise<boolean> {
    // Away from the newest, the pages towards it are read from the server anyway.
    if (catchUp && this.arrivedAway.has(conversationId)) return true;
    const current = this.epoch.mark();
    const stillPlaced = catchUp ? this.placedAs(conversationId) : this.place(conversationId, false);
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
        ? await catchUpMessages(
            (before) => this.service.getMessages(conversationId, before === undefined ? {} : { before }),
            anchor,
            held,
            {
              pageSize: MESSAGE_PAGE_SIZE,
              maxPages: CATCH_UP_MAX_PAGES,
            },
          )
        : await this.service.getMessages(conversationId);
      if (!current()) return true;
      // A later opening (at a message, or afresh) decides what is held, whichever answers first.
      if (stillPlaced() && !(catchUp && this.arrivedAway.has(conversationId))) {
        this.hold(conversationId, messages, arrived, catchUp ? held : null);
      }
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

  /** The latest page, and what came meanwhile, as everything held of the conversation. */
  private hold(
    conversationId: string,
    messages: readonly MessageModel[],
    arrived: readonly MessageModel[],
    caughtUpFrom: readonly MessageModel[] | null,
  ): void {
    const log = MessageLog.fromNewestFirst(messages);
    for (const message of arrived) log.add(message);
    this.logs.set(conversationId, log);
    this.logsVersion++;
    this.arrivedAway.delete(conversationId);
    const oldestHeld = caughtUpFrom?.at(-1);
    const keptOldest = oldestHeld !== undefined && log.find(oldestHeld.id) !== undefined;
    this._history = withEntry(this._history, conversationId, {
      older: keptOldest
        ? this.history(conversationId).older
        : messages.length < MESSAGE_PAGE_SIZE
          ? "start"
          : "more",
      newer: "none",
    });
  }

  /**
   * A new opening of the conversation, `atMessage` or at its newest; answers whether its answer
   * may still be held: no later opening at all for one at a message, none at a message for a
   * plain one.
   */
  private place(conversationId: string, atMessage: boolean): () => boolean {
    const bump = (counts: Map<string, number>) => {
      counts.set(conversationId, (counts.get(conversationId) ?? 0) + 1);
    };
    bump(this.placements);
    if (atMessage) bump(this.placementsAt);
    return atMessage ? this.placedAs(conversationId) : this.placedAs(conversationId, this.placementsAt);
  }

  /** Whether no opening of the conversation (counted in `counts`) came after this moment. */
  private placedAs(conversationId: string, counts = this.placements): () => boolean {
    const serial = counts.get(conversationId) ?? 0;
    return () => (counts.get(conversationId) ?? 0) === serial;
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
    if (!this.deleteHandler) {
      this.deleteHandler = (event) => {
        this.receiveDeletion(event);
      };
      this.realtime.on(MESSAGE_DELETED, this.deleteHandler);
    }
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

  private receiveDeletion(event: Record<string, unknown>): void {
    const payload = Object.hasOwn(event, "payload") ? event["payload"] : undefined;
    if (typeof payload !== "object" || payload === null) return;
    const {
      conversation_id: conversationId,
      message_id: messageId,
      deleted_at: at,
    } = payload as Record<string, unknown>;
    if (typeof conversationId !== "string" || typeof messageId !== "string" || typeof at !== "string") return;
    const deletedAt = DateTime.tryParse(at);
    if (deletedAt) this.markDeleted(conversationId, messageId, deletedAt);
  }

  /** The message and every quote of it become deleted, in whatever is held of the conversation. */
  private markDeleted(conversationId: string, messageId: string, at: DateTime): void {
    const change = (message: MessageModel) =>
      message.id === messageId && !message.isDeleted
        ? message.deleted(at)
        : message.replyTo?.id === messageId && !message.replyTo.deleted
          ? message.withQuoteDeleted()
          : message;
    const log = this.logs.get(conversationId);
    const next = log?.map(change);
    const away = this.arrivedAway.get(conversationId);
    if (away) this.arrivedAway.set(conversationId, away.map(change));
    if (!log || !next || next === log) return;
    this.logs.set(conversationId, next);
    this.logsVersion++;
    this.changed();
  }

  private setHistory(conversationId: string, change: Partial<HistoryState>): void {
    this._history = withEntry(this._history, conversationId, { ...this.history(conversationId), ...change });
    this.changed();
  }

  private prepend(conversationId: string, message: MessageModel): void {
    const away = this.arrivedAway.get(conversationId);
    if (away) {
      // Not next to what is held: kept for when the pages forward reach the newest. Only the
      // latest matter: older ones are on the server's pages by the time those are read.
      away.push(message);
      if (away.length > HELD_AWAY_LIMIT) away.shift();
      return;
    }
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
