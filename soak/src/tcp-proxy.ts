import { connect, createServer, type Server, type Socket } from "node:net";

interface Link {
  client: Socket;
  upstream: Socket;
  /** Forwards nothing more either way and passes no close on: a half-open connection. */
  blackHoled: boolean;
}

interface ProxySettings {
  delayMs: number;
}

/**
 * A TCP proxy between the test's clients and the server that misbehaves on demand: it delays
 * every chunk, resets connections, or black-holes them (stops forwarding without closing, as a
 * vanished network or a NAT that forgot the connection does).
 */
export class TcpProxy {
  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly links: Set<Link>,
    private readonly settings: ProxySettings,
  ) {}

  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    const links = new Set<Link>();
    const settings: ProxySettings = { delayMs: 0 };
    const server = createServer((client) => {
      const upstream = connect(target.port, target.host);
      const link: Link = { client, upstream, blackHoled: false };
      links.add(link);
      // A black-holed link keeps its client side open after the server side closed: it is only
      // forgotten once both are gone, so that close() can still end it.
      let open = 2;
      const forget = () => {
        open -= 1;
        if (open === 0) links.delete(link);
      };
      pipe(link, client, upstream, settings);
      pipe(link, upstream, client, settings);
      client.once("close", forget);
      upstream.once("close", forget);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The proxy has no port");
    return new TcpProxy(server, address.port, links, settings);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Added to every chunk in both directions; order is kept. */
  get delayMs(): number {
    return this.settings.delayMs;
  }

  set delayMs(value: number) {
    this.settings.delayMs = value;
  }

  /** Connections that still forward. */
  get connectionCount(): number {
    return this.liveLinks().length;
  }

  /** Resets up to `count` live connections (all by default) with an RST on both sides. */
  reset(count = Infinity): number {
    const chosen = this.pick(count);
    for (const link of chosen) {
      link.client.resetAndDestroy();
      link.upstream.resetAndDestroy();
    }
    return chosen.length;
  }

  /** Black-holes up to `count` live connections (all by default); they stay open, silent. */
  blackHole(count = Infinity): number {
    const chosen = this.pick(count);
    for (const link of chosen) {
      link.blackHoled = true;
      // Nothing is read any more, so the senders' buffers fill as with a vanished peer.
      link.client.pause();
      link.upstream.pause();
    }
    return chosen.length;
  }

  /** Ends every connection, the black-holed ones too, and stops listening. */
  async close(): Promise<void> {
    for (const link of this.links) {
      link.client.destroy();
      link.upstream.destroy();
    }
    await new Promise<void>((done) =>
      this.server.close(() => {
        done();
      }),
    );
  }

  private liveLinks(): Link[] {
    return [...this.links].filter(
      (link) => !link.blackHoled && !link.client.destroyed && !link.upstream.destroyed,
    );
  }

  /** A random choice, so faults fall on HTTP and socket connections alike. */
  private pick(count: number): Link[] {
    const live = this.liveLinks();
    for (let i = live.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [live[i], live[j]] = [live[j] as Link, live[i] as Link];
    }
    return live.slice(0, Math.min(count, live.length));
  }
}

/**
 * One direction of a link. Chunks, the end and the close leave in the order they came, through one
 * queue: timers of different lengths that fall due together fire in no set order.
 */
function pipe(link: Link, from: Socket, to: Socket, settings: ProxySettings): void {
  const queue: { at: number; action: () => void }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let lastAt = 0;
  const drain = () => {
    timer = null;
    const now = Date.now();
    while (queue.length > 0 && (queue[0]?.at ?? 0) <= now) {
      const next = queue.shift();
      if (next && !link.blackHoled && !to.destroyed) next.action();
    }
    const head = queue[0];
    if (head) timer = setTimeout(drain, head.at - now);
  };
  const later = (action: () => void) => {
    const now = Date.now();
    lastAt = Math.max(now + settings.delayMs, lastAt);
    if (queue.length === 0 && lastAt <= now) {
      action();
      return;
    }
    queue.push({ at: lastAt, action });
    timer ??= setTimeout(drain, lastAt - now);
  };
  from.on("data", (chunk: Buffer) => {
    if (!link.blackHoled) later(() => to.write(chunk));
  });
  from.on("end", () => {
    if (!link.blackHoled) later(() => to.end());
  });
  from.on("error", () => undefined);
  from.on("close", () => {
    if (!link.blackHoled) later(() => to.destroy());
  });
}
