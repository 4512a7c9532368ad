import WebSocket from "ws";
import type { RealtimeSocket } from "../../client/src/core/websocket/WSClient";

/**
 * The `ws` socket dressed as the browser's WebSocket, so the app's WSClient runs here unchanged.
 * Like a browser it answers the server's pings by itself and shows no ping to the page.
 */
export class NodeSocket implements RealtimeSocket {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  private readonly socket: WebSocket;

  constructor(url: string, onOpened: () => void) {
    this.socket = new WebSocket(url);
    this.socket.on("open", () => {
      onOpened();
      this.onopen?.(new Event("open"));
    });
    this.socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.onmessage?.(new MessageEvent("message", { data: rawText(data) }));
    });
    this.socket.on("error", () => {
      this.onerror?.(new Event("error"));
    });
    this.socket.on("close", (code, reason) => {
      const event = Object.assign(new Event("close"), {
        code,
        reason: reason.toString("utf8"),
        wasClean: false,
      });
      this.onclose?.(event);
    });
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the TCP connection at once; for the end of a run, not something a page can do. */
  terminate(): void {
    this.socket.terminate();
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
