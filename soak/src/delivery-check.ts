import type { AckedMessage } from "./message-sender";
import type { StoredMessage } from "./seed";

/** What one member saw of one conversation. */
export interface MemberRecord {
  userId: string;
  conversationId: string;
  /** Ids delivered as events, in arrival order, repeats kept. */
  events: readonly string[];
  /** Everything the member ended up with: events and fetched pages. */
  view: ReadonlySet<string>;
}

export interface DeliveryFaults {
  /** Answered 2xx, yet not in the database. */
  ackedNotStored: number;
  /** One send stored as more than one message. */
  storedTwice: number;
  /** Stored messages a member never saw. */
  missingFromView: number;
  /** Messages delivered to a member more than once. */
  deliveredTwice: number;
  /** Events that arrived after a message stored later in the same conversation. */
  outOfOrder: number;
  /** Seen by a member, but not a stored message of that conversation. */
  unknownInView: number;
  /** A few cases of each, for the report. */
  examples: string[];
}

export const noFaults: Omit<DeliveryFaults, "examples"> = {
  ackedNotStored: 0,
  storedTwice: 0,
  missingFromView: 0,
  deliveredTwice: 0,
  outOfOrder: 0,
  unknownInView: 0,
};

/** Examples kept of each kind of fault. */
const maxExamples = 3;

/**
 * Holds every member's record against the database: each acknowledged message stored once, every
 * stored message seen by every member exactly once, and events in each conversation's order.
 */
export function checkDelivery(input: {
  stored: readonly StoredMessage[];
  acked: readonly AckedMessage[];
  members: readonly MemberRecord[];
}): DeliveryFaults {
  const faults: DeliveryFaults = { ...noFaults, examples: [] };
  const noted = new Map<string, number>();
  const note = (kind: keyof typeof noFaults, text: string) => {
    const count = noted.get(kind) ?? 0;
    noted.set(kind, count + 1);
    if (count < maxExamples) faults.examples.push(`${kind}: ${text}`);
  };
  const seqOf = new Map<string, number>();
  const byConversation = new Map<string, StoredMessage[]>();
  const storedByText = new Map<string, number>();
  for (const message of input.stored) {
    seqOf.set(message.id, message.seq);
    const list = byConversation.get(message.conversationId) ?? [];
    list.push(message);
    byConversation.set(message.conversationId, list);
    storedByText.set(message.text, (storedByText.get(message.text) ?? 0) + 1);
  }
  for (const [text, count] of storedByText) {
    if (count > 1) {
      faults.storedTwice += count - 1;
      note("storedTwice", `"${text}" is stored ${count} times`);
    }
  }
  for (const message of input.acked) {
    if (!seqOf.has(message.id)) {
      faults.ackedNotStored += 1;
      note("ackedNotStored", `acknowledged ${message.id} ("${message.text}") is not stored`);
    }
  }
  for (const member of input.members) {
    const stored = byConversation.get(member.conversationId) ?? [];
    const storedIds = new Set(stored.map((message) => message.id));
    for (const message of stored) {
      if (!member.view.has(message.id)) {
        faults.missingFromView += 1;
        note("missingFromView", `${member.userId} never saw "${message.text}" in ${member.conversationId}`);
      }
    }
    for (const id of member.view) {
      if (!storedIds.has(id)) {
        faults.unknownInView += 1;
        note("unknownInView", `${member.userId} saw ${id}, which ${member.conversationId} does not hold`);
      }
    }
    const seen = new Set<string>();
    let lastSeq = -Infinity;
    for (const id of member.events) {
      if (seen.has(id)) {
        faults.deliveredTwice += 1;
        note("deliveredTwice", `${member.userId} got ${id} twice`);
        continue;
      }
      seen.add(id);
      const seq = seqOf.get(id);
      if (seq === undefined) continue;
      if (seq < lastSeq) {
        faults.outOfOrder += 1;
        note("outOfOrder", `${member.userId} got #${seq} after #${lastSeq} in ${member.conversationId}`);
      }
      lastSeq = Math.max(lastSeq, seq);
    }
  }
  return faults;
}
