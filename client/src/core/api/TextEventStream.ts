export interface TextEventStreamHandlers {
  onData(payload: string): void;
  /** The first error ends the stream: neither data nor done follows it. */
  onError(error: unknown): void;
  onDone(): void;
}

export interface TextEventSubscription {
  /** Stops delivery at once and aborts the underlying request. */
  cancel(): void;
}

/**
 * A single-consumer stream of text payloads. It starts at once; what arrives before `listen`
 * is kept and delivered when the consumer attaches. A second `listen` throws.
 */
export interface TextEventStream {
  listen(handlers: TextEventStreamHandlers): TextEventSubscription;
}

type StreamEvent = { kind: "data"; payload: string } | { kind: "error"; error: unknown } | { kind: "done" };

/** The producing side of a `TextEventStream`. */
export class TextEventStreamController {
  readonly stream: TextEventStream = {
    listen: (handlers) => this.listen(handlers),
  };
  private handlers: TextEventStreamHandlers | null = null;
  private readonly backlog: StreamEvent[] = [];
  private listened = false;
  private ended = false;
  private cancelled = false;

  constructor(private readonly onCancel: () => void = () => undefined) {}

  /** True once done, failed or cancelled: nothing more is delivered. */
  get isClosed(): boolean {
    return this.ended || this.cancelled;
  }

  add(payload: string): void {
    if (this.isClosed) return;
    this.emit({ kind: "data", payload });
  }

  close(): void {
    if (this.isClosed) return;
    this.ended = true;
    this.emit({ kind: "done" });
  }

  fail(error: unknown): void {
    if (this.isClosed) return;
    this.ended = true;
    this.emit({ kind: "error", error });
  }

  private listen(handlers: TextEventStreamHandlers): TextEventSubscription {
    if (this.listened) throw new Error("This stream already has a listener");
    this.listened = true;
    this.handlers = handlers;
    for (const event of this.backlog.splice(0)) this.deliver(event);
    return {
      cancel: () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.handlers = null;
        this.backlog.length = 0;
        this.onCancel();
      },
    };
  }

  private emit(event: StreamEvent): void {
    if (this.handlers) this.deliver(event);
    else this.backlog.push(event);
  }

  private deliver(event: StreamEvent): void {
    const handlers = this.handlers;
    if (!handlers || this.cancelled) return;
    switch (event.kind) {
      case "data":
        handlers.onData(event.payload);
        break;
      case "error":
        handlers.onError(event.error);
        break;
      case "done":
        handlers.onDone();
        break;
    }
  }
}
