import type { Clock } from "../clock";
import { newSecret, secretDigest } from "../ids";
import type { RedisLink } from "../redis/redis-link";
import { ticketTtlSeconds, type IssuedTicket, type TicketHolder, type TicketStore } from "./tickets";

/**
 * Tickets every process can redeem, since the socket may open on another process than the one
 * that issued the ticket. Kept by digest; GETDEL makes each one redeemable once, whichever
 * process asks first.
 */
export class RedisTicketStore implements TicketStore {
  constructor(
    private readonly link: RedisLink,
    private readonly clock: Clock,
    private readonly ttlSeconds: number = ticketTtlSeconds,
  ) {}

  async issue({ userId, sessionId }: TicketHolder): Promise<IssuedTicket> {
    const ticket = newSecret();
    const expiresAt = this.clock.now() + this.ttlSeconds * 1000;
    await this.link.commands.set(
      this.keyOf(ticket),
      JSON.stringify({ userId, sessionId, expiresAt }),
      "PX",
      this.ttlSeconds * 1000,
    );
    return { ticket, expiresInSeconds: this.ttlSeconds };
  }

  async redeem(ticket: string): Promise<TicketHolder | null> {
    const stored = await this.link.commands.getdel(this.keyOf(ticket));
    if (stored === null) return null;
    const entry = JSON.parse(stored) as { userId: string; sessionId: string; expiresAt: number };
    if (entry.expiresAt <= this.clock.now()) return null;
    return { userId: entry.userId, sessionId: entry.sessionId };
  }

  private keyOf(ticket: string): string {
    return this.link.key("ticket", secretDigest(ticket));
  }
}
