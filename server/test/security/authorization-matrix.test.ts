/*
 * Sends requests in which one tenant, the intruder, uses the ids and codes of another, the victim,
 * and checks the status, the leaked markers and the error shape of the answers. The table is keyed
 * by method and URL as the server reports its routes, and one test compares the two sets. The
 * matrix runs twice, Bob against Alice and then the reverse, and after each pass the victim's
 * objects are read back. The last tests watch sockets while users act. Order matters throughout:
 * the tests share one server and one set of tenants, and the final test takes Carol out of Alice's
 * group.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import { connect, framesUntilNow, nextFrameApartFromPresence, sendText } from "../support/chat";
import { deviceFramesUntilNow, openDeviceSocket, sendAsDevice } from "../support/devices";
import { createNeighbours, leakedMarkers, type Neighbours, type Tenant } from "../support/tenants";
import {
  openClientSocket,
  useSharedTestServer,
  type ApiAnswer,
  type TestServer,
} from "../support/test-server";

/**
 * Every route the server registers, tried by one user with the other's objects. A route without a
 * row here fails the coverage test, so a new route cannot ship unchecked.
 */

// A built client of its own, so the route table is the one a deployed server has, whether or not
// the real client happens to be built. Access tokens outlive the whole file, whatever the tests do
// to the clock.
const clientDistDir = mkdtempSync(join(tmpdir(), "corvane-matrix-client-"));
writeFileSync(join(clientDistDir, "index.html"), "<!doctype html><title>Corvane</title>");
const server = useSharedTestServer({ env: { ACCESS_TOKEN_TTL: "1d" }, clientDistDir });

/**
 * What the probes are built from. The rows hold functions of this context rather than ready paths
 * and bodies, because the table is built when the module loads, while the ids exist only once
 * `beforeAll` has obtained the tenants.
 */
interface Context {
  server: TestServer;
  victim: Tenant;
  intruder: Tenant;
  world: Neighbours;
  /** The victim's personal code as it stands (the other direction renewed one). */
  victimQr: string;
}

/** One request by the intruder (with their access token unless `anonymous`). */
interface HttpProbe {
  /**
   * Shown in the failure message, since one row may hold several probes under a single test name.
   */
  what: string;
  /**
   * Relative to `/api/v1`, although the keys of the table carry that prefix. The row `GET
   * /api/v1/tasks/:id` has the path `/tasks/` followed by the victim's task id.
   */
  path: (context: Context) => string;
  /**
   * Without this function no body is passed on. One that returns `{}` does send a body, an empty
   * object.
   */
  json?: (context: Context) => unknown;
  /**
   * Needed where the credential is something other than the intruder's access token, such as a
   * poll token.
   */
  headers?: (context: Context) => Record<string, string>;
  /**
   * Set on the rows of the public routes. Such a row has to bring its own credential in the body
   * or the headers, if it uses one.
   */
  anonymous?: boolean;
  /** Answers allowed; anything else fails. */
  expect: readonly number[];
  /** Victim markers the answer may hold by design (an exact e-mail search names the user). */
  reveals?: readonly string[];
}

/** A route probed some other way (sockets, the client page). */
interface CustomProbe {
  what: string;
  /**
   * Makes its own assertions. The checks for status, leaks and HEAD that the HTTP probes get are
   * not applied to it.
   */
  run: (context: Context) => Promise<void>;
}

/**
 * Being an array or not is what tells the two kinds apart, so a row with one HTTP probe still
 * needs its brackets.
 */
type Row = readonly HttpProbe[] | CustomProbe;

// A push service name that resolves nowhere; the DELETE row removes it again.
const matrixSubscription = {
  endpoint: "https://push.invalid/matrix",
  keys: {
    p256dh: Buffer.alloc(65, 4).toString("base64url"),
    auth: Buffer.alloc(16, 1).toString("base64url"),
  },
};

/**
 * For the friend request answers, where either refusal will do: 403 admits that the request
 * exists, 404 does not.
 */
const hidden = [403, 404] as const;
const ok = [200] as const;

/**
 * Keys must match the registered method and URL exactly, parameter names included. The rows run in
 * the order written here and their probes one after another, so a later row sees what an earlier
 * one left behind, as with the push subscription that is posted and then deleted.
 */
const matrix: Record<string, Row> = {
  "POST /api/v1/auth/register": [
    {
      what: "with the victim's e-mail",
      path: () => "/auth/register",
      // The row has no `reveals`, so a refusal that repeated the victim's e-mail would fail it
      // even with the right status.
      json: ({ victim }) => ({ email: victim.user.email, password: "another-password", nickname: "X" }),
      anonymous: true,
      expect: [409],
    },
  ],
  "POST /api/v1/auth/login": [
    {
      what: "as the victim with the intruder's password",
      path: () => "/auth/login",
      json: ({ victim, intruder }) => ({ email: victim.user.email, password: intruder.user.password }),
      anonymous: true,
      expect: [401],
    },
  ],
  "POST /api/v1/auth/logout": [
    {
      what: "with the intruder's access token as a refresh token: the victim's session stands",
      path: () => "/auth/logout",
      // A 204 alone does not tell whether a session was ended. The rows that follow do: they send
      // this same access token and expect 200.
      json: ({ intruder }) => ({ refresh_token: intruder.user.tokens.access_token }),
      anonymous: true,
      expect: [204],
    },
  ],
  "POST /api/v1/auth/refresh": [
    {
      what: "with the intruder's access token as a refresh token",
      path: () => "/auth/refresh",
      json: ({ intruder }) => ({ refresh_token: intruder.user.tokens.access_token }),
      anonymous: true,
      expect: [401],
    },
  ],
  "GET /api/v1/users/me": [{ what: "answers the intruder", path: () => "/users/me", expect: ok }],
  "GET /api/v1/users/search/exact": [
    {
      what: "for the victim's e-mail names them and nothing more",
      // The address must be encoded, because a plus sign in a query would otherwise be read as a
      // space.
      path: ({ victim }) => `/users/search/exact?email=${encodeURIComponent(victim.user.email)}`,
      expect: ok,
      reveals: ["userId", "email"],
    },
  ],
  "GET /api/v1/users/me/qr": [{ what: "is the intruder's own", path: () => "/users/me/qr", expect: ok }],
  "POST /api/v1/users/me/qr/refresh": [
    { what: "renews the intruder's own", path: () => "/users/me/qr/refresh", expect: ok },
  ],
  "POST /api/v1/realtime/ticket": [
    { what: "is the intruder's own", path: () => "/realtime/ticket", expect: ok },
  ],
  "GET /api/v1/users/contacts": [{ what: "lists the intruder's", path: () => "/users/contacts", expect: ok }],
  "DELETE /api/v1/users/contacts/:id": [
    {
      what: "the victim, who is no contact of the intruder",
      path: ({ victim }) => `/users/contacts/${victim.user.user.id}`,
      expect: [404],
    },
  ],
  "GET /api/v1/friends/requests": [
    { what: "sent box", path: () => "/friends/requests?box=sent", expect: ok },
    { what: "inbox", path: () => "/friends/requests?box=inbox", expect: ok },
  ],
  "POST /api/v1/friends/requests": [
    {
      what: "to the victim's device id, which is no user",
      path: () => "/friends/requests",
      // A device id is put where a user id belongs, so the route must not accept an id merely
      // because it exists somewhere.
      json: ({ victim }) => ({ to_user_id: victim.device.deviceId, source: "email" }),
      expect: [404],
    },
  ],
  ...Object.fromEntries(
    (["accept", "reject", "cancel"] as const).map((answer) => [
      `POST /api/v1/friends/requests/:id/${answer}`,
      [
        {
          what: "the victim's request to someone else",
          // The three keys made here end in `/:id/accept`, `/:id/reject` and `/:id/cancel`.
          // `Context` is written out because nothing around this callback gives its parameter a
          // type.
          path: ({ victim }: Context) => `/friends/requests/${victim.friendRequest.id}/${answer}`,
          expect: hidden,
        },
      ],
    ]),
  ),
  "POST /api/v1/friends/scan-qr": [
    {
      what: "the victim's personal code names them and nothing more",
      path: () => "/friends/scan-qr",
      json: ({ victimQr }) => ({ payload: victimQr }),
      expect: ok,
      reveals: ["userId", "email"],
    },
    {
      what: "the victim's device code is no personal code",
      path: () => "/friends/scan-qr",
      json: ({ victim }) => ({ payload: victim.deviceIdentity }),
      expect: [400],
    },
  ],
  "POST /api/v1/devices/scan": [
    {
      what: "the victim's device code names its owner, not the device",
      path: () => "/devices/scan",
      json: ({ victim }) => ({ payload: victim.deviceIdentity }),
      expect: ok,
      reveals: ["userId", "email"],
    },
  ],
  "GET /api/v1/conversations": [{ what: "lists the intruder's", path: () => "/conversations", expect: ok }],
  "POST /api/v1/conversations": [
    {
      what: "a private chat with the victim, who is no contact",
      path: () => "/conversations",
      json: ({ victim }) => ({ type: "private", member_ids: [victim.user.user.id] }),
      expect: [403],
    },
    {
      what: "a chat with the victim's device",
      path: () => "/conversations",
      json: ({ victim }) => ({ type: "device_direct", member_ids: [], device_id: victim.device.deviceId }),
      expect: [404],
    },
    {
      // People join a group by invitation only.
      what: "a group chat with the victim in it",
      path: () => "/conversations",
      json: ({ victim }) => ({ type: "group", member_ids: [victim.user.user.id] }),
      expect: [400],
    },
  ],
  "GET /api/v1/conversations/:id/messages": (["privateChat", "deviceChat"] as const)
    .map((chat): HttpProbe => ({
      what: `of the victim's ${chat}`,
      path: ({ victim }) => `/conversations/${victim[chat].id}/messages`,
      expect: [404],
    }))
    .concat(
      {
        what: "of the victim's group chat",
        path: ({ victim }) => `/conversations/${victim.groupChatId}/messages`,
        expect: [404],
      },
      {
        what: "around the victim's message, through the intruder's own chat",
        // The intruder is a member of the chat in the path, so checking membership alone would let
        // this through. The 404 depends on the message being looked for within that chat.
        path: ({ victim, intruder }) =>
          `/conversations/${intruder.privateChat.id}/messages?around=${victim.privateMessageId}`,
        expect: [404],
      },
    ),
  "GET /api/v1/conversations/:id/presence": (["privateChat", "deviceChat"] as const)
    .map((chat): HttpProbe => ({
      what: `of the other person in the victim's ${chat}`,
      path: ({ victim }) => `/conversations/${victim[chat].id}/presence`,
      expect: [404],
    }))
    .concat({
      what: "of the victim's group chat",
      path: ({ victim }) => `/conversations/${victim.groupChatId}/presence`,
      expect: [404],
    }),
  "POST /api/v1/conversations/:id/messages": [
    {
      what: "into the victim's private chat",
      path: ({ victim }) => `/conversations/${victim.privateChat.id}/messages`,
      json: () => ({ message_type: "text", content_json: { text: "let me in" } }),
      expect: [404],
    },
    {
      what: "into the victim's group chat",
      path: ({ victim }) => `/conversations/${victim.groupChatId}/messages`,
      json: () => ({ message_type: "text", content_json: { text: "let me in" } }),
      expect: [404],
    },
    {
      what: "into the victim's device chat",
      path: ({ victim }) => `/conversations/${victim.deviceChat.id}/messages`,
      json: () => ({ message_type: "text", content_json: { text: "let me in" } }),
      expect: [404],
    },
  ],
  "PUT /api/v1/conversations/:id/read": [
    {
      what: "of the victim's private chat",
      path: ({ victim }) => `/conversations/${victim.privateChat.id}/read`,
      json: ({ victim }) => ({ message_id: victim.privateMessageId }),
      expect: [404],
    },
    {
      what: "of the intruder's chat, up to the victim's message",
      path: ({ intruder }) => `/conversations/${intruder.privateChat.id}/read`,
      // Membership holds here too, and only the message id is foreign. Accepting it would let a
      // read mark point into another conversation.
      json: ({ victim }) => ({ message_id: victim.privateMessageId }),
      expect: [404],
    },
  ],
  "DELETE /api/v1/conversations/:id/messages/:messageId": [
    {
      what: "the victim's message in their private chat",
      path: ({ victim }) => `/conversations/${victim.privateChat.id}/messages/${victim.privateMessageId}`,
      expect: [404],
    },
    {
      what: "the victim's message in their group chat",
      path: ({ victim }) => `/conversations/${victim.groupChatId}/messages/${victim.groupMessageId}`,
      expect: [404],
    },
    {
      // The message is looked for in the conversation named, where the intruder is a member.
      what: "the victim's message through the intruder's own chat",
      path: ({ victim, intruder }) =>
        `/conversations/${intruder.privateChat.id}/messages/${victim.privateMessageId}`,
      expect: [404],
    },
  ],
  "GET /api/v1/conversations/:id/agent-mode": [
    {
      what: "of the victim's chat",
      path: ({ victim }) => `/conversations/${victim.privateChat.id}/agent-mode`,
      expect: [404],
    },
  ],
  "PUT /api/v1/conversations/:id/agent-mode": [
    {
      what: "of the victim's chat",
      path: ({ victim }) => `/conversations/${victim.privateChat.id}/agent-mode`,
      json: () => ({ mode: "auto_current" }),
      expect: [404],
    },
    {
      // Answered like any unknown device id.
      what: "of the intruder's chat, answered by the victim's device",
      path: ({ intruder }) => `/conversations/${intruder.privateChat.id}/agent-mode`,
      json: ({ victim }) => ({ mode: "auto_global", device_id: victim.device.deviceId }),
      expect: [400],
    },
  ],
  "POST /api/v1/agent/llm/suggest": [
    {
      what: "for the victim's chat",
      path: () => "/agent/llm/suggest",
      json: ({ victim }) => ({
        conversation_id: victim.privateChat.id,
        context_messages: [{ role: "user", content: "hi" }],
      }),
      expect: [404],
    },
  ],
  "GET /api/v1/devices": [{ what: "lists the intruder's", path: () => "/devices", expect: ok }],
  "GET /api/v1/devices/:id": [
    {
      what: "the victim's device",
      path: ({ victim }) => `/devices/${victim.device.deviceId}`,
      expect: [404],
    },
  ],
  "DELETE /api/v1/devices/:id": [
    {
      what: "the victim's device",
      path: ({ victim }) => `/devices/${victim.device.deviceId}`,
      expect: [404],
    },
  ],
  "PATCH /api/v1/devices/:id/alias": [
    {
      what: "the victim's device",
      path: ({ victim }) => `/devices/${victim.device.deviceId}/alias`,
      json: () => ({ alias: "mine now" }),
      expect: [404],
    },
  ],
  "POST /api/v1/devices/bind-codes": [
    { what: "reserves a device for the intruder", path: () => "/devices/bind-codes", expect: [201] },
  ],
  "GET /api/v1/devices/bind-codes/:code": [
    {
      what: "the victim's pending code",
      path: ({ victim }) => `/devices/bind-codes/${victim.pendingBindCode.bind_code}`,
      expect: [404],
    },
  ],
  "DELETE /api/v1/devices/bind-codes/:code": [
    {
      what: "the victim's pending code",
      path: ({ victim }) => `/devices/bind-codes/${victim.pendingBindCode.bind_code}`,
      expect: [404],
    },
  ],
  "POST /api/v1/devices/bind-codes/:code/claim": [
    {
      // A user's code is for a device to present; to a user it is as unknown as any other.
      what: "the victim's own pending code",
      path: ({ victim }) => `/devices/bind-codes/${victim.pendingBindCode.bind_code}/claim`,
      json: () => ({}),
      expect: [400],
    },
    {
      what: "the device code the victim claimed",
      // This code is known but already taken, hence 409, where the pending code above gives 400.
      path: ({ victim }) => `/devices/bind-codes/${victim.claimedDeviceCode.bind_code}/claim`,
      json: () => ({}),
      expect: [409],
    },
  ],
  "GET /api/v1/tasks": [
    { what: "lists the intruder's", path: () => "/tasks", expect: ok },
    {
      what: "filtered by the victim's device",
      // A 200 is right even though the device is foreign, because the filter only narrows the
      // intruder's own list. What protects the victim here is the marker check on the body, not
      // the status.
      path: ({ victim }) => `/tasks?target_device_id=${victim.device.deviceId}`,
      expect: ok,
    },
  ],
  "POST /api/v1/tasks": [
    {
      what: "for the victim's device",
      path: () => "/tasks",
      json: ({ victim }) => ({
        target_device_id: victim.device.deviceId,
        title: "Take over",
        input_json: { skill_name: "grip" },
      }),
      expect: [404],
    },
  ],
  "GET /api/v1/tasks/:id": [
    { what: "the victim's task", path: ({ victim }) => `/tasks/${victim.task.id}`, expect: [404] },
  ],
  "POST /api/v1/tasks/:id/cancel": [
    { what: "the victim's task", path: ({ victim }) => `/tasks/${victim.task.id}/cancel`, expect: [404] },
  ],
  // The victim's own words, searched by the intruder, find nothing of the victim's.
  "GET /api/v1/search": (
    ["privateText", "deviceChatText", "groupText", "groupTitle", "deviceName", "email"] as const
  ).map((marker) => ({
    what: `for the victim's ${marker}`,
    // One probe for each of the six markers. With no `reveals`, an answer fails if it finds the
    // victim's object and also if it merely repeats the search text.
    path: ({ victim }: Context) => `/search?q=${encodeURIComponent(victim.markers[marker] ?? "")}`,
    expect: ok,
  })),
  "GET /api/v1/groups": [{ what: "lists only the intruder's", path: () => "/groups", expect: ok }],
  "GET /api/v1/groups/:id": [
    { what: "the victim's group", path: ({ victim }) => `/groups/${victim.group.id}`, expect: [404] },
  ],
  "PATCH /api/v1/groups/:id": [
    {
      what: "renames the victim's group",
      path: ({ victim }) => `/groups/${victim.group.id}`,
      json: () => ({ title: "Renamed" }),
      expect: [404],
    },
  ],
  "GET /api/v1/groups/:id/members": [
    {
      what: "lists the victim's group",
      path: ({ victim }) => `/groups/${victim.group.id}/members`,
      expect: [404],
    },
  ],
  "GET /api/v1/groups/my-brain": [{ what: "is the intruder's", path: () => "/groups/my-brain", expect: ok }],
  "PATCH /api/v1/groups/my-brain": [
    {
      what: "renames the intruder's",
      path: () => "/groups/my-brain",
      json: () => ({ title: "Renamed" }),
      expect: ok,
    },
  ],
  "GET /api/v1/groups/my-brain/members": [
    { what: "lists the intruder's", path: () => "/groups/my-brain/members", expect: ok },
  ],
  "POST /api/v1/groups/:id/members": [
    {
      what: "into the victim's group",
      path: ({ victim }) => `/groups/${victim.group.id}/members`,
      // Dave is named only to be added. After the rows have run, the members of the victim's group
      // are read back and must not include him.
      json: ({ world }) => ({ user_id: world.dave.user.id }),
      expect: [404],
    },
  ],
  "DELETE /api/v1/groups/:id/members/:memberId": [
    {
      what: "the shared friend from the victim's group",
      // Carol and the victim's device, used in the next probe, must both still be members when the
      // group is read back after the rows.
      path: ({ victim, world }) => `/groups/${victim.group.id}/members/${world.carol.user.id}`,
      expect: [404],
    },
    {
      what: "the victim's device from their group",
      path: ({ victim }) => `/groups/${victim.group.id}/members/${victim.device.deviceId}`,
      expect: [404],
    },
  ],
  "GET /api/v1/push/key": [
    { what: "is the server's, the same for all", path: () => "/push/key", expect: ok },
  ],
  "POST /api/v1/push/subscriptions": [
    {
      what: "registers a browser of the intruder's",
      path: () => "/push/subscriptions",
      json: () => matrixSubscription,
      expect: [204],
    },
  ],
  "DELETE /api/v1/push/subscriptions": [
    {
      what: "removes only the intruder's own",
      path: () => "/push/subscriptions",
      // Names the endpoint registered by the row above, so this row has to stay after it. The
      // reverse pass registers the same endpoint again for the other tenant.
      json: () => ({ endpoint: matrixSubscription.endpoint }),
      expect: [204],
    },
  ],
  "GET /api/v1/push/preferences": [
    { what: "are the intruder's", path: () => "/push/preferences", expect: ok },
  ],
  "PATCH /api/v1/push/preferences": [
    {
      what: "are the intruder's",
      path: () => "/push/preferences",
      json: () => ({ hide_text: true }),
      expect: ok,
    },
  ],
  "PUT /api/v1/push/conversations/:id": (["privateChat", "deviceChat"] as const)
    .map((chat): HttpProbe => ({
      what: `mutes the victim's ${chat}`,
      path: ({ victim }) => `/push/conversations/${victim[chat].id}`,
      json: () => ({ muted: true }),
      expect: [404],
    }))
    .concat({
      what: "mutes the victim's group chat",
      path: ({ victim }) => `/push/conversations/${victim.groupChatId}`,
      json: () => ({ muted: true }),
      expect: [404],
    }),
  "POST /api/v1/device-api/claim": [
    {
      what: "the code the victim's device used",
      path: () => "/device-api/claim",
      // The code is a real one that has already served its purpose. A second device presenting it
      // must not get in, and no token is sent, as the code itself is the credential.
      json: ({ victim }) => ({
        bind_code: victim.claimedDeviceCode.bind_code,
        name: "Rogue",
        device_type: "robot_arm",
      }),
      anonymous: true,
      expect: [400],
    },
  ],
  "POST /api/v1/device-api/bind-codes": [
    {
      what: "makes a code that belongs to no one yet",
      path: () => "/device-api/bind-codes",
      json: () => ({ name: "Cam", device_type: "camera" }),
      anonymous: true,
      expect: [201],
    },
  ],
  "GET /api/v1/device-api/bind-codes/:code": [
    {
      what: "the victim's claimed device code, with the intruder's poll token",
      path: ({ victim }) => `/device-api/bind-codes/${victim.claimedDeviceCode.bind_code}`,
      // The poll token is genuine but belongs to the intruder's own code, so the route has to
      // match the token to the code in the path and not just find that it exists. `anonymous`
      // keeps the access token from being sent alongside it.
      headers: ({ intruder }) => ({ authorization: `Bearer ${intruder.claimedDeviceCode.poll_token}` }),
      anonymous: true,
      expect: [404],
    },
  ],
  "GET /ws/client": {
    what: "a socket opened with the intruder's ticket hears nothing of the victim, even subscribed",
    // The order makes the silence meaningful: the intruder subscribes first and the victim writes
    // afterwards, so a subscription that took effect would show up as a frame. The expected list
    // is empty, which rules out an error frame too.
    run: async (context) => {
      const { server: app, victim, intruder } = context;
      const client = await connect(app, intruder.user);
      client.socket.send(
        JSON.stringify({ action: "subscribe_conversation", conversation_id: victim.privateChat.id }),
      );
      await sendText(app, victim.user, victim.privateChat.id, "after the subscription");
      expect(await framesUntilNow(app, intruder.user, client)).toEqual([]);
      client.socket.close();
      // Neither an access token nor a device token can stand in for a ticket; both sockets must be
      // closed with code 4401.
      for (const token of [intruder.user.tokens.access_token, intruder.device.token]) {
        const refused = openClientSocket(app, token);
        expect((await refused.closed).code).toBe(4401);
      }
    },
  },
  "GET /ws/device": {
    what: "the intruder's device cannot touch the victim's task, chat or device",
    // The victim reads the task and the device chat before and after the intruder's device sends
    // its frames. Comparing the whole answers catches a change in any field, for example a status
    // of `completed` or an extra message, without relying on what the device socket replies.
    run: async ({ server: app, victim, intruder }) => {
      const before = await app.api("GET", `/tasks/${victim.task.id}`, {
        token: victim.user.tokens.access_token,
      });
      const messagesBefore = await app.api("GET", `/conversations/${victim.deviceChat.id}/messages`, {
        token: victim.user.tokens.access_token,
      });
      await sendAsDevice(
        app,
        intruder.deviceSocket,
        { type: "task.update", task_id: victim.task.id, status: "completed", output_json: { taken: true } },
        { type: "message", conversation_id: victim.deviceChat.id, text: "written by another device" },
        { type: "message", conversation_id: victim.privateChat.id, text: "written by another device" },
      );
      const after = await app.api("GET", `/tasks/${victim.task.id}`, {
        token: victim.user.tokens.access_token,
      });
      expect(after.json).toEqual(before.json);
      const messagesAfter = await app.api("GET", `/conversations/${victim.deviceChat.id}/messages`, {
        token: victim.user.tokens.access_token,
      });
      expect(messagesAfter.json).toEqual(messagesBefore.json);
      // A user's access token is no device token, and `null` stands for connecting with none. Both
      // end in the same close code.
      for (const token of [intruder.user.tokens.access_token, null]) {
        const refused = openDeviceSocket(app, token);
        expect((await refused.closed).code).toBe(4401);
      }
    },
  },
  "GET /*": {
    what: "the client pages hold nobody's data",
    run: async ({ server: app, victim }) => {
      // A plain fetch with no token, since the pages are open to anyone. The body is searched for
      // the victim's markers with no exceptions.
      const page = await fetch(`${app.origin}/chats`);
      expect(leakedMarkers(victim, await page.text())).toEqual([]);
    },
  },
};

/**
 * A guard of its own is needed because `Array.isArray` does not narrow a readonly array out of a
 * union. With it, the caller has a plain list of HTTP probes once the custom case has returned.
 */
function isCustom(row: Row): row is CustomProbe {
  return !Array.isArray(row);
}

/**
 * Resolves the probe's functions against the context and sends the result. The method is a
 * separate argument because the test repeats each GET probe as a HEAD request.
 */
async function send(context: Context, probe: HttpProbe, method: string): Promise<ApiAnswer> {
  const headers = probe.headers?.(context) ?? {};
  const json = probe.json?.(context);
  // Keys that do not apply are left out rather than set to undefined. An anonymous probe therefore
  // carries no token, and only the `authorization` header it may have built itself.
  return context.server.api(method, probe.path(context), {
    ...(json === undefined ? {} : { json }),
    headers,
    ...(probe.anonymous === true ? {} : { token: context.intruder.user.tokens.access_token }),
  });
}

/**
 * Must give the same form as the keys of `matrix` and `publicRoutes`: `GET` and
 * `/api/v1/tasks/:id` become `GET /api/v1/tasks/:id`.
 */
const routeKey = (method: string, url: string) => `${method} ${url}`;

// The routes of the API anyone may call, each with a credential of its own; every other one is in
// the authenticated scope.
const publicRoutes = new Set([
  "POST /api/v1/auth/register",
  "POST /api/v1/auth/login",
  "POST /api/v1/auth/refresh",
  "POST /api/v1/auth/logout",
  "POST /api/v1/device-api/claim",
  "POST /api/v1/device-api/bind-codes",
  "GET /api/v1/device-api/bind-codes/:code",
]);

describe("the authorization matrix", () => {
  it("has a row for every route the server registers, and no row for a route it lacks", () => {
    const registered = new Set(
      server()
        .routes.filter((route) => route.method !== "HEAD")
        .map((route) => routeKey(route.method, route.url)),
    );
    // Every HEAD route is the twin of a GET route and is probed with that route's row.
    const heads = server().routes.filter((route) => route.method === "HEAD");
    // A HEAD route without a GET twin would have no row to cover it, so it fails here instead of
    // being silently dropped by the filter above.
    for (const head of heads) expect(registered).toContain(routeKey("GET", head.url));
    // Both lists are sorted because registration order need not follow the table. Equality works
    // both ways: a route without a row fails, and so does a row whose route is gone.
    expect([...registered].sort()).toEqual(Object.keys(matrix).sort());
  });

  it("refuses a caller without a token on every route of the API but the public ones", async () => {
    // The prefix leaves out the two socket routes and the client pages, which the matrix covers
    // with custom probes.
    const api = server().routes.filter(
      (route) => route.url.startsWith("/api/v1/") && route.method !== "HEAD",
    );
    const guarded = api.filter((route) => !publicRoutes.has(routeKey(route.method, route.url)));
    // Catches a stale entry in the public list. Seven routes are listed; if one of them no longer
    // matched a registered route, the difference would be six.
    expect(api.length - guarded.length).toBe(publicRoutes.size);
    for (const route of guarded) {
      // Any id will do: the token is checked before the parameters and the body.
      const path = route.url.slice("/api/v1".length).replace(/:[^/]+/g, () => randomUUID());
      // A GET request goes without a body, the others with an empty object. The route key in the
      // assertion below names the culprit, as all routes share this one test.
      const answer = await server().api(route.method, path, route.method === "GET" ? {} : { json: {} });
      expect(answer.status, routeKey(route.method, route.url)).toBe(401);
    }
  });

  describe.each([
    ["alice", "bob"],
    ["bob", "alice"],
  ] as const)("%s's objects, tried by %s", (victimName, intruderName) => {
    let context: Context;

    beforeAll(async () => {
      // Both passes get the same tenants, so the second starts from whatever the first left
      // behind.
      const world = await neighbours();
      const victim = world[victimName];
      // In the first pass Bob renews his code as the intruder, and in the second he is the victim.
      // Reading the code at the start of each pass keeps it current.
      const qr = await server().api("GET", "/users/me/qr", { token: victim.user.tokens.access_token });
      const victimQr = (qr.json as { payload: string }).payload;
      context = { server: server(), victim, intruder: world[intruderName], world, victimQr };
    });

    it.each(Object.entries(matrix))("%s", async (key, row) => {
      if (isCustom(row)) {
        await row.run(context);
        return;
      }
      // The first word of the key, so `GET /api/v1/devices` gives `GET`. The fallback only
      // satisfies the type, since `split` returns at least one element.
      const method = key.split(" ")[0] ?? "GET";
      for (const probe of row) {
        const answer = await send(context, probe, method);
        // The allowed statuses are the subject and the actual one is looked up in them, so the
        // message has to add the real status and body.
        expect(probe.expect, `${probe.what}: ${answer.status} ${answer.text}`).toContain(answer.status);
        // Applied to refusals as well as successes: a 404 whose text names the victim's object
        // fails just the same.
        expect(leakedMarkers(context.victim, answer.text, probe.reveals), probe.what).toEqual([]);
        // Refusals must hold `detail` and nothing else, so an extra field that gives something
        // away is caught even when it contains no marker.
        if (answer.status >= 400) {
          expect(answer.json, probe.what).toEqual({ detail: expect.any(String) as string });
        }
        // A HEAD answer must agree with its GET twin, or its status could betray an object that
        // GET hides. The body must be empty.
        if (method === "GET") {
          const head = await send(context, probe, "HEAD");
          expect(head.status, `HEAD ${probe.what}`).toBe(answer.status);
          expect(head.text).toBe("");
        }
      }
    });

    // Has to run after the rows above, as it looks for traces they would have left. It also has to
    // come before the realtime tests, which rename Alice's device to `Lefty` and later remove
    // Carol from her group.
    it("left every object of the victim as it was", async () => {
      const {
        server: app,
        victim,
        world: { carol },
      } = context;
      const token = victim.user.tokens.access_token;
      const device = await app.api("GET", `/devices/${victim.device.deviceId}`, { token });
      const chat = await app.api("GET", `/conversations/${victim.privateChat.id}/messages`, { token });
      expect(chat.json).toContainEqual(
        expect.objectContaining({ id: victim.privateMessageId, deleted_at: null }),
      );
      // Had the PATCH row taken effect, the alias would be `mine now` instead of null.
      expect(device.json).toMatchObject({ alias: null, name: victim.deviceName });
      const code = await app.api("GET", `/devices/bind-codes/${victim.pendingBindCode.bind_code}`, { token });
      expect(code.json).toMatchObject({ status: "pending" });
      const group = await app.api("GET", "/groups/my-brain/members", { token });
      const memberIds = (group.json as { member_id: string }[]).map((member) => member.member_id);
      // Only these two are required, and other members are allowed. Carol and the device are the
      // ones the DELETE rows tried to remove.
      expect(memberIds).toEqual(expect.arrayContaining([carol.user.id, victim.device.deviceId]));
      expect(memberIds).not.toContain(context.world.dave.user.id);
      const sent = await app.api("GET", "/friends/requests?box=sent", { token });
      expect(sent.json).toContainEqual(
        expect.objectContaining({ id: victim.friendRequest.id, status: "pending" }),
      );
      // Carol, not the intruder, scans the code read at the start of the pass. A 200 shows that
      // the intruder's renewal replaced only their own code.
      const scan = await app.api("POST", "/friends/scan-qr", {
        token: carol.tokens.access_token,
        json: { payload: context.victimQr },
      });
      expect(scan.status, scan.text).toBe(200);
    });
  });
});

let shared: Promise<Neighbours> | null = null;

/** Built once for both directions. */
function neighbours(): Promise<Neighbours> {
  // Stores the promise and not its result, so a second call made while the tenants are still being
  // built joins the same build. A rejected promise is kept too: if the build fails, every later
  // caller fails with it.
  shared ??= createNeighbours(server());
  return shared;
}

describe("realtime events", () => {
  it("reach only the users they belong to", async () => {
    const app = server();
    const { alice, bob, carol } = await neighbours();
    const carolSocket = await connect(app, carol);
    const aliceSocket = await connect(app, alice.user);
    const bobSocket = await connect(app, bob.user);
    // The result is dropped on purpose. The device sockets have been open since the tenants were
    // made, and reading up to now keeps frames from earlier tests out of the check on Bob's device
    // below.
    await Promise.all(
      [alice, bob].map(async (tenant) =>
        deviceFramesUntilNow(app, tenant.deviceSocket, tenant.device.deviceId),
      ),
    );

    // Everything Alice and her device do that makes an event.
    const aliceToken = alice.user.tokens.access_token;
    await sendText(app, alice.user, alice.privateChat.id, "hello Carol");
    await sendText(app, alice.user, alice.deviceChat.id, "hello arm");
    await sendText(app, alice.user, alice.groupChatId, "hello group");
    const task = await app.api("POST", "/tasks", {
      token: aliceToken,
      json: { target_device_id: alice.device.deviceId, title: "Wave", input_json: { skill_name: "grip" } },
    });
    expect(task.status, task.text).toBe(201);
    // The id serves twice: the device reports progress on this task, and Carol's frames are later
    // searched for it.
    const taskId = (task.json as { id: string }).id;
    await sendAsDevice(
      app,
      alice.deviceSocket,
      { type: "status", status: "busy" },
      { type: "task.update", task_id: taskId, status: "in_progress" },
      { type: "message", conversation_id: alice.deviceChat.id, text: "on it" },
    );
    const renamed = await app.api("PATCH", `/devices/${alice.device.deviceId}/alias`, {
      token: aliceToken,
      json: { alias: "Lefty" },
    });
    expect(renamed.status, renamed.text).toBe(200);
    // Waits for outstanding device chat work before the frames are read. Otherwise the empty lists
    // expected for Bob could pass only because an event had not gone out yet.
    await app.services.deviceChats.settled();

    expect(await framesUntilNow(app, bob.user, bobSocket)).toEqual([]);
    expect(await deviceFramesUntilNow(app, bob.deviceSocket, bob.device.deviceId)).toEqual([]);

    const aliceEvents = (await framesUntilNow(app, alice.user, aliceSocket)).map(
      (frame) => (frame as { event_type: string }).event_type,
    );
    // The counterpart to Bob's silence: it shows that the events really were sent. Other types and
    // any order are accepted.
    expect(aliceEvents).toEqual(
      expect.arrayContaining(["message.created", "task.created", "task.updated", "device.status_changed"]),
    );
    // Carol is in Alice's chat and group: she hears of those, not of Alice's device chat or tasks.
    const carolFrames = await framesUntilNow(app, carol, carolSocket);
    // Searching the serialised frames covers every field at any depth, so a text or task id tucked
    // into an unexpected place is found as well.
    const carolText = JSON.stringify(carolFrames);
    expect(carolText).toContain("hello Carol");
    expect(carolText).toContain("hello group");
    expect(carolText).not.toContain("hello arm");
    expect(carolText).not.toContain("on it");
    expect(carolText).not.toContain(taskId);
    for (const client of [carolSocket, aliceSocket, bobSocket]) client.socket.close();
  });

  it("come from client actions only for the users who may act", async () => {
    const app = server();
    // Every action the socket understands needs a case here.
    expect([...app.services.clientActions.registered()].sort()).toEqual([
      "ping",
      "show_conversation",
      "subscribe_conversation",
      "typing",
    ]);
    const { alice, bob, carol } = await neighbours();
    const ticket = (await app.api("POST", "/realtime/ticket", { token: bob.user.tokens.access_token }))
      .json as RealtimeTicket;
    const client = openClientSocket(app, ticket.ticket);
    // A WebSocket refuses to send while it is still connecting, so the ping below has to wait for
    // this.
    await client.opened;
    const aliceSocket = await connect(app, alice.user);
    const carolSocket = await connect(app, carol);
    // A ping is answered on the socket that sent it, and nowhere else.
    client.socket.send(JSON.stringify({ action: "ping" }));
    expect(await nextFrameApartFromPresence(client)).toEqual({ event_type: "pong", payload: {} });
    expect(await framesUntilNow(app, alice.user, aliceSocket)).toEqual([]);
    aliceSocket.socket.close();
    const alicesChats = [alice.privateChat.id, alice.deviceChat.id, alice.groupChatId];
    // Three foreign chats and two values that are not strings make five ids, and with three
    // actions each that is fifteen messages. None of them may bring Bob a frame, not even an
    // error.
    for (const conversationId of [...alicesChats, 42, null]) {
      for (const action of ["subscribe_conversation", "show_conversation", "typing"]) {
        client.socket.send(JSON.stringify({ action, conversation_id: conversationId }));
      }
    }
    // Sent after the subscriptions, so one that had been accepted would deliver these texts to
    // Bob. Both chats include Carol, which is why exactly two `message.created` frames are
    // expected for her below.
    await sendText(app, alice.user, alice.privateChat.id, "still private");
    await sendText(app, alice.user, alice.groupChatId, "still private");
    expect(await framesUntilNow(app, bob.user, client)).toEqual([]);
    // Alice's chat partner hears her messages, and no typing of Bob's.
    const carolFrames = (await framesUntilNow(app, carol, carolSocket)) as { event_type: string }[];
    expect(carolFrames.map((frame) => frame.event_type)).toEqual(["message.created", "message.created"]);
    carolSocket.socket.close();
    // Showing a conversation one is no member of counts for nobody.
    for (const conversationId of alicesChats) {
      // Alice is checked as well as Bob, so that his `show_conversation` is not counted under the
      // name of a real member either.
      for (const user of [bob.user, alice.user]) {
        expect(await app.services.presence.isConversationShown(user.user.id, conversationId)).toBe(false);
      }
    }
    client.socket.close();
  });

  // Last: it changes Alice's group for good.
  it("stop reaching a member who left the group", async () => {
    const app = server();
    const { alice, carol } = await neighbours();
    // Carol names herself as the member and uses her own token, so this is leaving, not being
    // removed by the owner.
    const left = await app.api("DELETE", `/groups/${alice.group.id}/members/${carol.user.id}`, {
      token: carol.tokens.access_token,
    });
    expect(left.status, left.text).toBe(204);
    // Opened only after she has left, so any frame it receives comes from what Alice and her
    // device do next.
    const carolSocket = await connect(app, carol);
    await sendText(app, alice.user, alice.groupChatId, "after Carol left");
    await sendAsDevice(app, alice.deviceSocket, { type: "status", status: "error" });
    expect(await framesUntilNow(app, carol, carolSocket)).toEqual([]);
    const read = await app.api("GET", `/conversations/${alice.groupChatId}/messages`, {
      token: carol.tokens.access_token,
    });
    // Leaving closes the history too: the chat she could read before now answers 404, like the
    // foreign chats in the matrix.
    expect(read.status).toBe(404);
    carolSocket.socket.close();
  });
});
