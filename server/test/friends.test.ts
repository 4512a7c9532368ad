/*
 * Follows a friend request through its life: sending, answering, the boxes that list it, and the
 * relation and contact lists that result. Most cases start from trio, which puts a sender, an
 * addressee and an uninvolved stranger on one server, and then act through the helpers from
 * support. Who may give which answer is checked separately from whether the request is still open,
 * as the first gives 404 and the second 409. Contacts and relations are read from both sides,
 * because they can differ between two people. Limits over time are tested by moving the server's
 * clock.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { FriendRequest, FriendRequestSourceInput, RelationState } from "@corvane/protocol/friends";
import {
  answerRequest,
  box,
  callAs,
  contactIds,
  makeFriends,
  relationOf,
  requestFriend,
  sendRequest,
} from "./support/friends";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startTestServer = useTestServers();
const hour = 60 * 60 * 1000;

/** Access tokens outlive the day some tests move the clock by. */
function startServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // A lifetime in options.env overrides the 3d. Some cases move the clock by 24 hours in total and
  // go on using tokens issued at the start.
  return startTestServer({ ...options, env: { ACCESS_TOKEN_TTL: "3d", ...options.env } });
}

/**
 * The people are stored under the same names that Actor lists, so a table row can pick who acts
 * with people[actor].
 */
interface Trio {
  server: TestServer;
  sender: SignedInUser;
  addressee: SignedInUser;
  stranger: SignedInUser;
}

async function trio(): Promise<Trio> {
  const server = await startServer();
  return {
    server,
    sender: await signUp(server, { nickname: "Sender" }),
    addressee: await signUp(server, { nickname: "Addressee" }),
    stranger: await signUp(server, { nickname: "Stranger" }),
  };
}

type Actor = "sender" | "addressee" | "stranger";
type Answer = "accept" | "reject" | "cancel";

/**
 * Looks in the sent box because it keeps requests of whatever status, while the inbox drops them
 * once they are answered. The result is undefined if the sender has no such request.
 */
async function statusInSentBox(
  server: TestServer,
  sender: SignedInUser,
  id: string,
): Promise<string | undefined> {
  return (await box(server, sender, "sent")).find((request) => request.id === id)?.status;
}

describe("answering a friend request", () => {
  // Covers the nine pairs of answer and actor. Three are allowed: the addressee accepts or
  // rejects, the sender cancels. The other six answer 404 and must leave the request pending.
  it.each<{ answer: Answer; actor: Actor; status: number; after: string; friends: boolean }>([
    { answer: "accept", actor: "addressee", status: 200, after: "accepted", friends: true },
    { answer: "reject", actor: "addressee", status: 200, after: "rejected", friends: false },
    { answer: "cancel", actor: "sender", status: 200, after: "cancelled", friends: false },
    { answer: "accept", actor: "sender", status: 404, after: "pending", friends: false },
    { answer: "accept", actor: "stranger", status: 404, after: "pending", friends: false },
    { answer: "reject", actor: "sender", status: 404, after: "pending", friends: false },
    { answer: "reject", actor: "stranger", status: 404, after: "pending", friends: false },
    { answer: "cancel", actor: "addressee", status: 404, after: "pending", friends: false },
    { answer: "cancel", actor: "stranger", status: 404, after: "pending", friends: false },
  ])(
    "$answer by the $actor answers $status and leaves it $after",
    async ({ answer, actor, status, after, friends }) => {
      const people = await trio();
      const { server, sender, addressee, stranger } = people;
      const request = await requestFriend(server, sender, addressee, { message: "hi" });

      const answered = await answerRequest(server, people[actor], request.id, answer);
      expect(answered.status, answered.text).toBe(status);
      // Someone who takes part in the request but may not give this answer gets the same text as a
      // stranger, as if the request did not exist.
      if (status === 404) expect(answered.json).toEqual({ detail: "Friend request not found" });
      else expect(answered.json).toMatchObject({ id: request.id, status: after });

      expect(await statusInSentBox(server, sender, request.id)).toBe(after);
      const inbox = await box(server, addressee, "inbox");
      // The inbox holds the request only as long as it is pending, so it doubles as a check that a
      // refused answer changed nothing.
      expect(inbox.map((item) => item.id)).toEqual(after === "pending" ? [request.id] : []);
      // Accepting puts each of the two on the other's list. Any other outcome leaves both lists
      // empty, and the stranger's is empty in all rows.
      expect(await contactIds(server, sender)).toEqual(friends ? [addressee.user.id] : []);
      expect(await contactIds(server, addressee)).toEqual(friends ? [sender.user.id] : []);
      expect(await contactIds(server, stranger)).toEqual([]);
    },
  );

  // Who is allowed to give each answer. The case below uses it so that a refusal cannot come from
  // the wrong person asking.
  const rightful: Record<Answer, "sender" | "addressee"> = {
    accept: "addressee",
    reject: "addressee",
    cancel: "sender",
  };
  const answers: Answer[] = ["accept", "reject", "cancel"];
  // Builds the nine ordered pairs, including the same answer given twice: repeating an accept is a
  // conflict too, not a quiet success.
  it.each(answers.flatMap((first) => answers.map((second) => ({ first, second }))))(
    "after $first, a $second by its rightful person is refused with 409",
    async ({ first, second }) => {
      const people = await trio();
      const { server, sender, addressee } = people;
      const request = await requestFriend(server, sender, addressee);
      expect((await answerRequest(server, people[rightful[first]], request.id, first)).status).toBe(200);

      // The second answer comes from the person entitled to it, so the 409 is about the request
      // being closed. The wrong person would get 404, as in the table above.
      const again = await answerRequest(server, people[rightful[second]], request.id, second);
      expect(again.status, again.text).toBe(409);
      expect(again.json).toEqual({ detail: expect.stringMatching(/already been/) as string });
      const firstStatus = { accept: "accepted", reject: "rejected", cancel: "cancelled" }[first];
      expect(await statusInSentBox(server, sender, request.id)).toBe(firstStatus);
      // A reject or cancel that comes after an accept must not undo the friendship.
      expect(await contactIds(server, sender)).toEqual(first === "accept" ? [addressee.user.id] : []);
    },
  );

  it("lets only one of two simultaneous answers through", async () => {
    const { server, sender, addressee } = await trio();
    const request = await requestFriend(server, sender, addressee);
    // Two different people answer at once, each within their rights. Either may win, hence the
    // sorted statuses: one 200 and one 409, never two successes.
    const results = await Promise.all([
      answerRequest(server, addressee, request.id, "accept"),
      answerRequest(server, sender, request.id, "cancel"),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual([200, 409]);
  });

  // The id is checked for its form first, which gives 400. Only a well-formed one is looked up and
  // can be reported as not found.
  it.each([
    { name: "a malformed id", id: "not-an-id", status: 400 },
    { name: "an unknown id", id: randomUUID(), status: 404 },
  ])("answers $name with $status", async ({ id, status }) => {
    const { server, addressee } = await trio();
    expect((await answerRequest(server, addressee, id, "accept")).status).toBe(status);
  });
});

describe("sending a friend request", () => {
  // The sources that may be sent differ in part from the names that are stored: qr becomes qrcode,
  // device becomes device_scan. The stored form qrcode is accepted as input as well and stays as
  // it is.
  it.each<{ sent: FriendRequestSourceInput; stored: string }>([
    { sent: "email", stored: "email" },
    { sent: "qr", stored: "qrcode" },
    { sent: "device", stored: "device_scan" },
    { sent: "group", stored: "group_longpress" },
    { sent: "qrcode", stored: "qrcode" },
  ])("stores the source $sent as $stored, in the answer and in both boxes", async ({ sent, stored }) => {
    const { server, sender, addressee } = await trio();
    const created = await requestFriend(server, sender, addressee, { source: sent });
    expect(created.source).toBe(stored);
    expect((await box(server, sender, "sent"))[0]?.source).toBe(stored);
    expect((await box(server, addressee, "inbox"))[0]?.source).toBe(stored);
  });

  // Notes are trimmed, and a blank one is stored as null just like a missing one. Exactly 200
  // characters still fit; the table of refusals below tries 201.
  it.each([
    { note: "  Hi, I'm Ann  ", stored: "Hi, I'm Ann" },
    { note: "   ", stored: null },
    { note: undefined, stored: null },
    { note: "x".repeat(200), stored: "x".repeat(200) },
  ])("keeps the note $note as $stored", async ({ note, stored }) => {
    const { server, sender, addressee } = await trio();
    // For a missing note the message key is left out altogether, not sent with an empty value.
    const created = await requestFriend(
      server,
      sender,
      addressee,
      note === undefined ? {} : { message: note },
    );
    expect(created.message).toBe(stored);
  });

  it("answers the whole request with both people and the server's time", async () => {
    const { server, sender, addressee } = await trio();
    const created = await requestFriend(server, sender, addressee, { message: "hello" });
    // Compares the whole answer, so an added field would fail as well. satisfies checks the
    // literal against FriendRequest at compile time, and created_at can be exact because the clock
    // stands still during the case.
    expect(created).toEqual({
      id: expect.any(String) as string,
      from_user: { id: sender.user.id, email: sender.email, nickname: "Sender" },
      to_user: { id: addressee.user.id, email: addressee.email, nickname: "Addressee" },
      source: "email",
      message: "hello",
      status: "pending",
      created_at: new Date(server.clock.now()).toISOString(),
      responded_at: null,
    } satisfies FriendRequest);
  });

  type Setup = (people: Trio) => Promise<unknown>;
  const noSetup: Setup = () => Promise.resolve();
  // Each row has a step that prepares the relation, the body to send, and the status and part of
  // the detail that come back. The body is a function because the user ids exist only once trio
  // has run.
  it.each<{
    name: string;
    setup: Setup;
    body: (people: Trio) => Record<string, unknown>;
    status: number;
    detail: RegExp;
  }>([
    {
      name: "to oneself",
      setup: noSetup,
      body: ({ sender }) => ({ to_user_id: sender.user.id, source: "email" }),
      status: 400,
      detail: /yourself/,
    },
    {
      name: "to an unknown user",
      setup: noSetup,
      body: () => ({ to_user_id: randomUUID(), source: "email" }),
      status: 404,
      detail: /User not found/,
    },
    {
      name: "with a malformed user id",
      setup: noSetup,
      // For malformed input the detail has to name the field at fault, here to_user_id; the two
      // rows with a bad message and a bad source ask the same.
      body: () => ({ to_user_id: "someone", source: "email" }),
      status: 400,
      detail: /to_user_id/,
    },
    {
      name: "with a note over 200 characters",
      setup: noSetup,
      body: ({ addressee }) => ({ to_user_id: addressee.user.id, source: "email", message: "x".repeat(201) }),
      status: 400,
      detail: /message/,
    },
    {
      name: "with a source the app does not send",
      setup: noSetup,
      // This value is refused from a client even though the id of the addressee is fine.
      body: ({ addressee }) => ({ to_user_id: addressee.user.id, source: "system" }),
      status: 400,
      detail: /source/,
    },
    {
      name: "while the sender's request is pending",
      setup: ({ server, sender, addressee }) => requestFriend(server, sender, addressee),
      // Uses another source than the pending request, which shows that a second request is refused
      // whatever its source.
      body: ({ addressee }) => ({ to_user_id: addressee.user.id, source: "qr" }),
      status: 409,
      detail: /already pending/,
    },
    {
      name: "while the addressee's own request to the sender is pending",
      // The pending request runs the other way, from the addressee to the sender. The refusal then
      // points to accepting that one, since a second request would cross it.
      setup: ({ server, sender, addressee }) => requestFriend(server, addressee, sender),
      body: ({ addressee }) => ({ to_user_id: addressee.user.id, source: "email" }),
      status: 409,
      detail: /accept it instead/,
    },
    {
      name: "to a friend",
      // The two are passed in the opposite order to the refused request, so the friendship counts
      // no matter who asked first.
      setup: ({ server, sender, addressee }) => makeFriends(server, addressee, sender),
      body: ({ addressee }) => ({ to_user_id: addressee.user.id, source: "email" }),
      status: 409,
      detail: /already friends/,
    },
  ])("refuses a request $name with $status", async ({ setup, body, status, detail }) => {
    const people = await trio();
    await setup(people);
    // Taken after the setup, because some rows already have a pending request here. The comparison
    // at the end shows that the refused one added or changed nothing.
    const before = await box(people.server, people.sender, "sent");
    const answer = await callAs(people.server, people.sender, "POST", "/friends/requests", body(people));
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json).toEqual({ detail: expect.stringMatching(detail) as string });
    expect(await box(people.server, people.sender, "sent")).toEqual(before);
  });

  // Only a pending request blocks the next one. The single rejection here stays below the three
  // that would stop the sender.
  it("allows a new request after a rejection or a cancellation", async () => {
    const { server, sender, addressee } = await trio();
    const first = await requestFriend(server, sender, addressee);
    expect((await answerRequest(server, addressee, first.id, "reject")).status).toBe(200);
    const second = await requestFriend(server, sender, addressee);
    expect((await answerRequest(server, sender, second.id, "cancel")).status).toBe(200);
    await requestFriend(server, sender, addressee);
  });

  it("limits how many requests one sender makes, whoever they go to", async () => {
    const server = await startServer({
      friendRateLimits: { requestsPerSender: { limit: 2, windowMs: hour } },
    });
    const sender = await signUp(server);
    const first = await signUp(server);
    const second = await signUp(server);
    const third = await signUp(server);
    await requestFriend(server, sender, first);
    await requestFriend(server, sender, second);
    // The third addressee has not been asked before, so the refusal can only come from the
    // sender's own count of two in this hour.
    const limited = await sendRequest(server, sender, third);
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ detail: expect.stringMatching(/too many/i) as string });
    // Someone else's allowance is their own.
    await requestFriend(server, third, first);
    server.clock.advance(hour);
    // The same request that was refused is made again after the full window, when the allowance is
    // free once more.
    await requestFriend(server, sender, third);
  });
});

describe("three rejections within 24 hours", () => {
  // Sends and rejects a request, then moves the clock by an hour, as often as asked. After three
  // rounds the rejections lie 3, 2 and 1 hours back. The wait comes last in each round, so the
  // clock is already an hour past the latest rejection on return.
  async function rejectTimes(
    server: TestServer,
    sender: SignedInUser,
    addressee: SignedInUser,
    times: number,
  ) {
    for (let n = 0; n < times; n += 1) {
      const request = await requestFriend(server, sender, addressee);
      expect((await answerRequest(server, addressee, request.id, "reject")).status).toBe(200);
      server.clock.advance(hour);
    }
  }

  it("stop the sender with rate_limited until the oldest rejection is a day old", async () => {
    const { server, sender, addressee, stranger } = await trio();
    // Split into two and one so that the state just below the limit can be checked before the
    // third rejection tips it.
    await rejectTimes(server, sender, addressee, 2);
    expect(await relationOf(server, sender, addressee)).toBe("none");
    await rejectTimes(server, sender, addressee, 1);

    expect(await relationOf(server, sender, addressee)).toBe("rate_limited");
    const refused = await sendRequest(server, sender, addressee);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ detail: expect.stringMatching(/three times/) as string });
    // Only towards that user, and only from the sender's side.
    expect(await relationOf(server, addressee, sender)).toBe("none");
    await requestFriend(server, sender, stranger);
    // A request from the addressee is still possible. While it is pending the sender sees
    // request_incoming, so that state takes precedence over rate_limited.
    const incoming = await requestFriend(server, addressee, sender);
    expect(await relationOf(server, sender, addressee)).toBe("request_incoming");

    // The first rejection was three hours ago (the helper moves an hour after each).
    server.clock.advance(21 * hour);
    // Withdrawing this request uncovers the state beneath it. The first rejection is now 3 + 21 =
    // 24 hours old and no longer counts, which leaves two, so the relation is none again.
    expect((await answerRequest(server, addressee, incoming.id, "cancel")).status).toBe(200);
    expect(await relationOf(server, sender, addressee)).toBe("none");
    await requestFriend(server, sender, addressee);
  });

  it("do not count cancellations", async () => {
    const { server, sender, addressee } = await trio();
    // Three rounds without moving the clock: had these been rejections, the relation would be
    // rate_limited.
    for (let n = 0; n < 3; n += 1) {
      const request = await requestFriend(server, sender, addressee);
      expect((await answerRequest(server, sender, request.id, "cancel")).status).toBe(200);
    }
    expect(await relationOf(server, sender, addressee)).toBe("none");
  });
});

describe("the boxes", () => {
  it("show the addressee pending requests only, and the sender every request with its status", async () => {
    const { server, sender, addressee, stranger } = await trio();
    const accepted = await requestFriend(server, sender, addressee);
    expect((await answerRequest(server, addressee, accepted.id, "accept")).status).toBe(200);
    // The steps of a second give the requests different creation times, which makes the order
    // expected in the sent box certain.
    server.clock.advance(1000);
    const rejected = await requestFriend(server, sender, stranger);
    expect((await answerRequest(server, stranger, rejected.id, "reject")).status).toBe(200);
    server.clock.advance(1000);
    const pending = await requestFriend(server, sender, stranger, { message: "again" });
    server.clock.advance(1000);
    // Runs from the stranger to the addressee, so it appears in the stranger's sent box and the
    // addressee's inbox and in neither box of the sender.
    const toSender = await requestFriend(server, stranger, addressee);

    // Newest first, with answered requests kept beside the pending one.
    expect((await box(server, sender, "sent")).map((r) => [r.id, r.status])).toEqual([
      [pending.id, "pending"],
      [rejected.id, "rejected"],
      [accepted.id, "accepted"],
    ]);
    expect(await box(server, sender, "inbox")).toEqual([]);
    // The rejected request from the same sender is gone from this inbox; only the later one, with
    // its note, is left.
    expect((await box(server, stranger, "inbox")).map((r) => [r.id, r.from_user.id, r.message])).toEqual([
      [pending.id, sender.user.id, "again"],
    ]);
    expect((await box(server, stranger, "sent")).map((r) => r.id)).toEqual([toSender.id]);
    expect((await box(server, addressee, "inbox")).map((r) => r.id)).toEqual([toSender.id]);
  });

  // The box has to be named, there is no default, and the names are matched in lower case only.
  it.each(["", "?box=all", "?box=INBOX"])("refuse the query %j with 400", async (query) => {
    const { server, sender } = await trio();
    expect((await callAs(server, sender, "GET", `/friends/requests${query}`)).status).toBe(400);
  });
});

describe("relation states", () => {
  type Scenario = (people: Trio) => Promise<unknown>;
  // A relation is always seen from one side, so each row states both. They differ while a request
  // is pending and after one of the two has removed the other.
  it.each<{ name: string; scenario: Scenario; fromSender: RelationState; fromAddressee: RelationState }>([
    { name: "strangers", scenario: () => Promise.resolve(), fromSender: "none", fromAddressee: "none" },
    {
      name: "a pending request",
      scenario: ({ server, sender, addressee }) => requestFriend(server, sender, addressee),
      fromSender: "request_pending",
      fromAddressee: "request_incoming",
    },
    {
      name: "an accepted request",
      scenario: ({ server, sender, addressee }) => makeFriends(server, sender, addressee),
      fromSender: "friend",
      fromAddressee: "friend",
    },
    {
      name: "a friendship the sender removed",
      // Removing a contact works on the remover's side alone: the sender is back to none while the
      // addressee still sees a friend.
      scenario: async ({ server, sender, addressee }) => {
        await makeFriends(server, sender, addressee);
        expect((await callAs(server, sender, "DELETE", `/users/contacts/${addressee.user.id}`)).status).toBe(
          204,
        );
      },
      fromSender: "none",
      fromAddressee: "friend",
    },
    {
      name: "a rejected request",
      // A single rejection leaves no trace in the relation; it takes three within a day to show as
      // rate_limited.
      scenario: async ({ server, sender, addressee }) => {
        const request = await requestFriend(server, sender, addressee);
        await answerRequest(server, addressee, request.id, "reject");
      },
      fromSender: "none",
      fromAddressee: "none",
    },
  ])("after $name: $fromSender from the sender, $fromAddressee from the addressee", async (row) => {
    const people = await trio();
    await row.scenario(people);
    const { server, sender, addressee } = people;
    expect(await relationOf(server, sender, addressee)).toBe(row.fromSender);
    expect(await relationOf(server, addressee, sender)).toBe(row.fromAddressee);
    // Asking about oneself gives self in each scenario, whatever went on with others.
    expect(await relationOf(server, sender, sender)).toBe("self");
  });
});

describe("removing a contact", () => {
  it("takes the contact off the remover's list only, once", async () => {
    const { server, sender, addressee } = await trio();
    await makeFriends(server, sender, addressee);

    const removed = await callAs(server, sender, "DELETE", `/users/contacts/${addressee.user.id}`);
    expect(removed.status, removed.text).toBe(204);
    expect(await contactIds(server, sender)).toEqual([]);
    expect(await contactIds(server, addressee)).toEqual([sender.user.id]);

    // The entry is already gone, so repeating the removal answers 404 and not 204.
    const again = await callAs(server, sender, "DELETE", `/users/contacts/${addressee.user.id}`);
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ detail: "Contact not found" });
  });

  it("cannot remove the caller from someone else's list", async () => {
    const { server, sender, addressee } = await trio();
    await makeFriends(server, sender, addressee);
    await callAs(server, sender, "DELETE", `/users/contacts/${addressee.user.id}`);
    // The addressee still lists the sender; the sender has nothing to remove.
    expect((await callAs(server, sender, "DELETE", `/users/contacts/${addressee.user.id}`)).status).toBe(404);
    // The second attempt must not fall through to the addressee's list, which still holds the
    // sender.
    expect(await contactIds(server, addressee)).toEqual([sender.user.id]);
  });

  it.each([
    { name: "an unknown id", id: randomUUID(), status: 404 },
    { name: "a malformed id", id: "abc", status: 400 },
  ])("answers $name with $status", async ({ id, status }) => {
    const { server, sender } = await trio();
    expect((await callAs(server, sender, "DELETE", `/users/contacts/${id}`)).status).toBe(status);
  });

  it("lets the remover ask again, and accepting restores both lists", async () => {
    const { server, sender, addressee } = await trio();
    await makeFriends(server, sender, addressee);
    await callAs(server, sender, "DELETE", `/users/contacts/${addressee.user.id}`);
    // The new request is allowed although the addressee still lists the sender. Accepting it
    // restores the missing side, and the checks below also show that the side that was still there
    // did not get a second entry.
    await makeFriends(server, sender, addressee);
    expect(await contactIds(server, sender)).toEqual([addressee.user.id]);
    expect(await contactIds(server, addressee)).toEqual([sender.user.id]);
  });
});

describe("without an access token", () => {
  // The paths are well formed, with random ids where one is needed, so the 401 cannot be mistaken
  // for a complaint about the address.
  it.each([
    ["GET", "/friends/requests?box=inbox"],
    ["POST", "/friends/requests"],
    ["POST", `/friends/requests/${randomUUID()}/accept`],
    ["DELETE", `/users/contacts/${randomUUID()}`],
    ["GET", "/users/search/exact?email=a@b.c"],
    ["GET", "/users/me/qr"],
    ["POST", "/users/me/qr/refresh"],
    ["POST", "/friends/scan-qr"],
    ["POST", "/devices/scan"],
  ])("%s %s answers 401", async (method, path) => {
    const server = await startServer();
    // A GET request cannot carry a body, so only the other methods send one. Their empty object
    // lacks the fields these routes need, yet the answer is 401: the token is checked before the
    // body.
    expect((await server.api(method, path, method === "GET" ? {} : { json: {} })).status).toBe(401);
  });
});
