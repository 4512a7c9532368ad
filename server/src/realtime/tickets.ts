import type { Clock } from "../clock";
import { newSecret, secretDigest } from "../ids";

export const ticketTtlSeconds = 60;

/** Whom a ticket opens a socket for: the user and the sign-in session that asked for it. */
export interface TicketHolder {
  userId: string;
  sessionId: string;
}

export interface IssuedTicket {
  ticket: string;
  expiresInSeconds: number;
}

/**
 * One-time tickets that open the client socket, so no access token ever travels in a URL.
 * In memory for one process; a shared store can take its place when processes must agree.
 */
export interface TicketStore {
  issue(holder: TicketHolder): Promise<IssuedTicket>;
  /** The ticket's holder when it is known, unused and unexpired; it can never be redeemed again. */
  redeem(ticket: string): Promise<TicketHolder | null>;
}

interface PendingTicket {
  holder: TicketHolder;
  expiresAt: number;
}

export class MemoryTicketStore implements TicketStore {
  private readonly pending = new Map<string, PendingTicket>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlSeconds: number = ticketTtlSeconds,
  ) {}

  issue(holder: TicketHolder): Promise<IssuedTicket> {
    const now = this.clock.now();
    this.dropExpired(now);
    const ticket = newSecret();
    this.pending.set(secretDigest(ticket), {
      holder: { userId: holder.userId, sessionId: holder.sessionId },
      expiresAt: now + this.ttlSeconds * 1000,
    });
    return Promise.resolve({ ticket, expiresInSeconds: this.ttlSeconds });
  }

  redeem(ticket: string): Promise<TicketHolder | null> {
    const key = secretDigest(ticket);
    const entry = this.pending.get(key);
    this.pending.delete(key);
    const valid = entry !== undefined && entry.expiresAt > this.clock.now();
    return Promise.resolve(valid ? entry.holder : null);
  }

  private dropExpired(now: number): void {
    for (const [key, entry] of this.pending) {
      if (entry.expiresAt <= now) this.pending.delete(key);
    }
  }
}
