/*
 * Pins down how the conversation list behaves around its server calls: what it shows while one
 * runs, what survives a failure, and what happens to an answer that arrives after a reset. Tests
 * get their own list, fake service, epoch and change spy from `setup`, then compare the list's
 * state, the spy's calls and the captured log. Where timing matters, the service is given a
 * promise that the test settles by hand, so that checks or a reset can run while the request is
 * still open.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationModel } from "../../../shared/models/ConversationModel";
import { captureDebugLog } from "../../../testing/debugLog";
import { deferred } from "../../../testing/deferred";
import { conversation, FakeChatService } from "../testing/chatDoubles";
import { ConversationList } from "./ConversationList";
import { RequestEpoch } from "./RequestEpoch";

let log: string[];

// Captured anew for each test, because the log is compared as a whole, down to being empty.
beforeEach(() => {
  log = captureDebugLog();
});

type PendingList = ReturnType<typeof deferred<ConversationModel[]>>;

/**
 * The test holds the same epoch as the list, so advancing it here makes requests already under way
 * stale.
 */
function setup() {
  const service = new FakeChatService();
  const epoch = new RequestEpoch();
  const changed = vi.fn();
  const list = new ConversationList(service, epoch, changed);
  return { service, epoch, changed, list };
}

describe("ConversationList.load", () => {
  it("shows loading while the request runs and then the server's list", async () => {
    const { list, service } = setup();
    const answer = deferred<ConversationModel[]>();
    service.getConversations.mockReturnValueOnce(answer.promise);
    const loading = list.load();
    // Checked without awaiting anything first, so `load` has to raise the flag synchronously,
    // before it gives control back.
    expect(list.isLoading).toBe(true);
    answer.resolve([conversation("c-2"), conversation("c-1")]);
    await loading;
    expect(list.isLoading).toBe(false);
    expect(list.conversations.map((c) => c.id)).toEqual(["c-2", "c-1"]);
  });

  it("keeps the previous list and logs one prefixed line when the request fails", async () => {
    const { list, service } = setup();
    service.getConversations.mockResolvedValueOnce([conversation("c-1")]);
    await list.load();
    service.getConversations.mockRejectedValueOnce(new Error("offline"));
    // A failed load still resolves, unlike a failed `create`; `ChatProvider.resync` awaits it in a
    // `Promise.all`, which a rejection would fail.
    await expect(list.load()).resolves.toBeUndefined();
    expect(list.conversations.map((c) => c.id)).toEqual(["c-1"]);
    expect(list.isLoading).toBe(false);
    expect(log).toEqual(["[ChatProvider] loadConversations error: Error: offline"]);
  });

  // Both rows run the same body and differ only in how the stale request ends.
  it.each<[string, (answer: PendingList) => void]>([
    [
      "an answer",
      (answer) => {
        answer.resolve([conversation("c-1")]);
      },
    ],
    [
      "a failure",
      (answer) => {
        answer.reject(new Error("offline"));
      },
    ],
  ])("drops %s that comes after the epoch moved on, telling nobody", async (_, settle) => {
    const { list, service, epoch, changed } = setup();
    const answer = deferred<ConversationModel[]>();
    service.getConversations.mockReturnValueOnce(answer.promise);
    const loading = list.load();
    // The same order as in `ChatProvider.reset`: the epoch moves on first, then the list is
    // emptied.
    epoch.advance();
    list.reset();
    // Forgets calls made up to and including the reset, so that the last check counts only what
    // the late answer causes.
    changed.mockClear();
    settle(answer);
    await loading;
    expect(list.conversations).toEqual([]);
    expect(list.isLoading).toBe(false);
    expect(changed).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });
});

describe("ConversationList.create", () => {
  it("passes type, member ids and device id, defaulting the members to none", async () => {
    const { list, service } = setup();
    await list.create("private", { memberIds: ["u-2"] });
    await list.create("device_direct", { deviceId: "d-1" });
    expect(service.createConversation.mock.calls).toEqual([
      ["private", ["u-2"], undefined],
      ["device_direct", [], "d-1"],
    ]);
  });

  it("puts the answer first and replaces a conversation already in the list instead of doubling it", async () => {
    const { list, service } = setup();
    // `c-2` starts in the middle with an old title, so replacing it in place or adding it twice
    // would both fail: c-1, c-2, c-3 must become c-2, c-1, c-3.
    service.getConversations.mockResolvedValueOnce([
      conversation("c-1"),
      conversation("c-2", "old"),
      conversation("c-3"),
    ]);
    await list.load();
    service.createConversation.mockResolvedValueOnce(conversation("c-2", "new"));
    const created = await list.create("private", { memberIds: ["u-2"] });
    expect(created.id).toBe("c-2");
    expect(list.conversations.map((c) => [c.id, c.title])).toEqual([
      ["c-2", "new"],
      ["c-1", null],
      ["c-3", null],
    ]);
  });

  it("passes the failure on and changes nothing", async () => {
    const { list, service, changed } = setup();
    service.getConversations.mockResolvedValueOnce([conversation("c-1")]);
    await list.load();
    // Kept to compare by identity: after a failure the snapshot must be the very same array, not
    // an equal copy.
    const before = list.conversations;
    const seen = changed.mock.calls.length;
    service.createConversation.mockRejectedValueOnce(new Error("409"));
    await expect(list.create("private", { memberIds: ["u-9"] })).rejects.toThrow("409");
    expect(list.conversations).toBe(before);
    expect(changed).toHaveBeenCalledTimes(seen);
    expect(log).toEqual([]);
  });

  it("hands the created conversation to its caller but keeps it out of a list reset meanwhile", async () => {
    const { list, service, epoch } = setup();
    const answer = deferred<ConversationModel>();
    service.createConversation.mockReturnValueOnce(answer.promise);
    const creating = list.create("private", { memberIds: ["u-2"] });
    epoch.advance();
    list.reset();
    answer.resolve(conversation("c-late"));
    // Only the insertion into the list is dropped; the caller still receives what the server
    // created.
    expect((await creating).id).toBe("c-late");
    expect(list.conversations).toEqual([]);
  });
});
