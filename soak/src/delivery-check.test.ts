import { describe, expect, it } from "vitest";
import { checkDelivery, noFaults, type DeliveryFaults, type MemberRecord } from "./delivery-check";
import type { AckedMessage } from "./message-sender";
import type { StoredMessage } from "./seed";

const stored: StoredMessage[] = [
  { id: "m1", conversationId: "c", seq: 1, text: "one" },
  { id: "m2", conversationId: "c", seq: 2, text: "two" },
  { id: "m3", conversationId: "c", seq: 3, text: "three" },
];
const acked: AckedMessage[] = stored.map(({ id, conversationId, text }) => ({ id, conversationId, text }));

function member(events: string[], extraInView: string[] = []): MemberRecord {
  return { userId: "u", conversationId: "c", events, view: new Set([...events, ...extraInView]) };
}

describe("checkDelivery", () => {
  it.each<[string, Partial<Parameters<typeof checkDelivery>[0]>, Partial<Omit<DeliveryFaults, "examples">>]>([
    ["every message once and in order", {}, {}],
    ["a message caught up by a fetched page", { members: [member(["m1", "m3"], ["m2"])] }, {}],
    ["a member who missed one", { members: [member(["m1", "m3"])] }, { missingFromView: 1 }],
    ["one delivered twice", { members: [member(["m1", "m2", "m2", "m3"])] }, { deliveredTwice: 1 }],
    ["two swapped", { members: [member(["m2", "m1", "m3"])] }, { outOfOrder: 1 }],
    [
      "an id the conversation does not hold",
      { members: [member(["m1", "m2", "m3", "x"])] },
      { unknownInView: 1 },
    ],
    [
      "an acknowledged send that is not stored",
      { acked: [...acked, { id: "m4", conversationId: "c", text: "four" }] },
      { ackedNotStored: 1 },
    ],
    [
      "one send stored twice",
      {
        stored: [...stored, { id: "m4", conversationId: "c", seq: 4, text: "three" }],
        members: [member(["m1", "m2", "m3", "m4"])],
      },
      { storedTwice: 1 },
    ],
  ])("counts %s", (_case, given, expected) => {
    const { examples, ...counts } = checkDelivery({
      stored,
      acked,
      members: [member(["m1", "m2", "m3"])],
      ...given,
    });
    expect(counts).toEqual({ ...noFaults, ...expected });
    expect(examples).toHaveLength(Object.values(expected).reduce((sum, n) => sum + n, 0));
  });
});
