import type { MessageModel } from "../../../shared/models/MessageModel";

/**
 * One conversation's loaded messages as they stood at one moment, newest first. Taking one is
 * free, so the chat state hands out a new one after every change and screens read only the rows
 * they draw.
 */
export interface MessageTimeline extends Iterable<MessageModel> {
  readonly length: number;
  /** 0 is the newest message. */
  at(index: number): MessageModel | undefined;
  /** The same messages as a frozen array, made on first request. */
  toArray(): readonly MessageModel[];
}

const frozenEmpty: readonly MessageModel[] = Object.freeze([]);

class TimelineView implements MessageTimeline {
  private array: readonly MessageModel[] | null = null;

  /** `oldestFirst` only ever grows at its end, so its first `length` elements never change. */
  constructor(
    private readonly oldestFirst: readonly MessageModel[],
    readonly length: number,
  ) {}

  at(index: number): MessageModel | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return this.oldestFirst[this.length - 1 - index];
  }

  toArray(): readonly MessageModel[] {
    if (this.array === null) {
      if (this.length === 0) return frozenEmpty;
      const copy = new Array<MessageModel>(this.length);
      for (let i = 0; i < this.length; i++) copy[i] = this.oldestFirst[this.length - 1 - i] as MessageModel;
      this.array = Object.freeze(copy);
    }
    return this.array;
  }

  *[Symbol.iterator](): Iterator<MessageModel> {
    for (let i = this.length - 1; i >= 0; i--) yield this.oldestFirst[i] as MessageModel;
  }
}

export const emptyTimeline: MessageTimeline = new TimelineView([], 0);

/**
 * The growing message list of one conversation. A new message is added at the newest end and a
 * repeated id is refused, both in constant time whatever the number of messages held.
 */
export class MessageLog {
  private readonly oldestFirst: MessageModel[] = [];
  /** Where the newest message with each id sits in `oldestFirst`. */
  private readonly indexById = new Map<string, number>();
  private view: MessageTimeline = emptyTimeline;

  /** Kept exactly as given, repeated ids included: a fetched page is stored as the server sent it. */
  static fromNewestFirst(messages: readonly MessageModel[]): MessageLog {
    const log = new MessageLog();
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i] as MessageModel;
      log.indexById.set(message.id, log.oldestFirst.length);
      log.oldestFirst.push(message);
    }
    log.view = new TimelineView(log.oldestFirst, log.oldestFirst.length);
    return log;
  }

  get timeline(): MessageTimeline {
    return this.view;
  }

  get length(): number {
    return this.oldestFirst.length;
  }

  /** The newest message with this id. */
  find(id: string): MessageModel | undefined {
    const index = this.indexById.get(id);
    return index === undefined ? undefined : this.oldestFirst[index];
  }

  /** A new log with `older` (newest first, all older than what is held) below these messages. */
  withOlder(older: readonly MessageModel[]): MessageLog {
    const fresh = older.filter((message) => !this.indexById.has(message.id));
    if (fresh.length === 0) return this;
    return MessageLog.fromNewestFirst([...this.timeline.toArray(), ...fresh]);
  }

  /** A new log with every message replaced by what `change` makes of it; this one when none changed. */
  map(change: (message: MessageModel) => MessageModel): MessageLog {
    const held = this.timeline.toArray();
    const next = held.map(change);
    return next.some((message, index) => message !== held[index]) ? MessageLog.fromNewestFirst(next) : this;
  }

  /** Adds the message as the newest one; false, changing nothing, when its id is already here. */
  add(message: MessageModel): boolean {
    if (this.indexById.has(message.id)) return false;
    this.indexById.set(message.id, this.oldestFirst.length);
    this.oldestFirst.push(message);
    this.view = new TimelineView(this.oldestFirst, this.oldestFirst.length);
    return true;
  }
}
