import type { RelationState } from "@corvane/protocol/friends";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import type { ContactsService } from "../contacts/service";
import { countRejectionsAfter, hasPendingRequest } from "./queries";

/** After this many rejections by one user within `rejectionWindowMs`, requests to them stop. */
export const rejectionsBeforeLimit = 3;
export const rejectionWindowMs = 24 * 60 * 60 * 1000;

/** The one answer to "how does the caller stand towards that user", for search, scans and requests. */
export class RelationStates {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly contacts: ContactsService,
  ) {}

  async of(callerId: string, otherId: string): Promise<RelationState> {
    if (callerId === otherId) return "self";
    if (await this.contacts.areContacts(callerId, otherId)) return "friend";
    if (await hasPendingRequest(this.db, callerId, otherId)) return "request_pending";
    if (await hasPendingRequest(this.db, otherId, callerId)) return "request_incoming";
    if (await this.isRejectionLimited(callerId, otherId)) return "rate_limited";
    return "none";
  }

  private async isRejectionLimited(fromUserId: string, toUserId: string): Promise<boolean> {
    const since = isoTime(this.clock.now() - rejectionWindowMs);
    return (await countRejectionsAfter(this.db, fromUserId, toUserId, since)) >= rejectionsBeforeLimit;
  }
}
