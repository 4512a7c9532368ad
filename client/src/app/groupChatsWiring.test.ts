import { describe, expect, it, vi } from "vitest";
import { FakeRealtime } from "../testing/FakeRealtime";
import { signedInAs } from "../testing/signedIn";
import { followGroupChats } from "./groupChatsWiring";

function wired() {
  const realtime = new FakeRealtime();
  const chat = { loadConversations: vi.fn(() => Promise.resolve()) };
  const release = followGroupChats({ chat, realtime: realtime.wsClient, session: signedInAs("u-me") });
  const changed = (fields: Record<string, unknown>) => {
    realtime.emit("group.members_changed", {
      payload: { group_id: "g-1", change: "joined", member_type: "user", member_id: "u-me", ...fields },
    });
  };
  return { realtime, chat, release, changed };
}

describe("followGroupChats", () => {
  it.each<[string, Record<string, unknown>, number]>([
    ["the user joins a group", {}, 1],
    ["the user leaves or is removed from one", { change: "left" }, 1],
    ["someone else joins a group of the user's", { member_id: "u-cid" }, 0],
    ["a device leaves", { change: "left", member_type: "device", member_id: "d-1" }, 0],
    ["an event without a member", { member_id: null }, 0],
  ])("loads the conversations again when %s", (_case, fields, loads) => {
    const { chat, changed } = wired();
    changed(fields);
    expect(chat.loadConversations).toHaveBeenCalledTimes(loads);
  });

  it("stops following on release", () => {
    const { realtime, chat, release, changed } = wired();
    release();
    changed({});
    expect(chat.loadConversations).not.toHaveBeenCalled();
    expect(realtime.count("group.members_changed")).toBe(0);
  });
});
