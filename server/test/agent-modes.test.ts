/*
 * Checks that the agent mode of a conversation is stored for one member at a time and that invalid
 * changes leave it as it was. The tests set up friends with a private chat, send a PUT and then
 * read the mode back through a small helper, so they verify the stored state and not just the
 * answer to the change. A new server per test keeps modes from carrying over.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AgentModeState } from "@corvane/protocol/agent";
import { befriend, openPrivateChat } from "./support/chat";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * Returns the body untyped so that tests compare it whole; the status check makes a failed read
 * stop here instead of showing up as a confusing mismatch.
 */
async function modeOf(server: TestServer, user: SignedInUser, conversationId: string): Promise<unknown> {
  const answer = await server.api("GET", `/conversations/${conversationId}/agent-mode`, {
    token: user.tokens.access_token,
  });
  expect(answer.status).toBe(200);
  return answer.json;
}

describe("agent modes", () => {
  it("are kept per conversation and per member, manual until set", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    const c = await signUp(server);
    await befriend(server, a, b);
    await befriend(server, a, c);
    const withB = await openPrivateChat(server, a, b);
    const withC = await openPrivateChat(server, a, c);
    const manual: AgentModeState = { mode: "manual", device_id: null };
    expect(await modeOf(server, a, withB.id)).toEqual(manual);

    const put = await server.api("PUT", `/conversations/${withB.id}/agent-mode`, {
      token: a.tokens.access_token,
      json: { mode: "auto_current" },
    });
    expect(put).toMatchObject({ status: 200, json: { mode: "auto_current", device_id: null } });
    expect(await modeOf(server, a, withB.id)).toEqual({ mode: "auto_current", device_id: null });
    // Neither the other member of this chat nor the same user in another chat sees the change, so
    // the mode belongs to the pair of user and conversation.
    expect(await modeOf(server, b, withB.id)).toEqual(manual);
    expect(await modeOf(server, a, withC.id)).toEqual(manual);

    await server.api("PUT", `/conversations/${withB.id}/agent-mode`, {
      token: a.tokens.access_token,
      json: { mode: "semi_auto", device_id: null },
    });
    expect(await modeOf(server, a, withB.id)).toEqual({ mode: "semi_auto", device_id: null });
  });

  // The optional last element is the exact detail; where it is left out, the status and the stored
  // mode are checked.
  it.each<[string, Record<string, unknown>, number, string?]>([
    ["manual", { mode: "manual" }, 200],
    ["semi_auto", { mode: "semi_auto" }, 200],
    ["auto_current", { mode: "auto_current" }, 200],
    [
      "auto_global with a device the caller does not own",
      { mode: "auto_global", device_id: randomUUID() },
      400,
      "Unknown device",
    ],
    ["auto_global without a device", { mode: "auto_global" }, 400],
    ["a device with another mode", { mode: "auto_current", device_id: randomUUID() }, 400],
    ["a device id that is no id", { mode: "auto_global", device_id: "robot-1" }, 400],
    ["an unknown mode", { mode: "turbo" }, 400],
    ["a mode in capitals", { mode: "AUTO_CURRENT" }, 400],
    ["no mode", {}, 400],
  ])("answer a PUT with %s", async (_case, body, status, detail) => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const answer = await server.api("PUT", `/conversations/${chat.id}/agent-mode`, {
      token: a.tokens.access_token,
      json: body,
    });
    expect(answer.status, answer.text).toBe(status);
    if (detail !== undefined) expect(answer.json).toEqual({ detail });
    // An accepted body is laid over the default, so { mode: "semi_auto" } expects semi_auto with a
    // null device; a refused one adds nothing, and manual must remain.
    const expected = status === 200 ? body : {};
    expect(await modeOf(server, a, chat.id)).toEqual({ mode: "manual", device_id: null, ...expected });
  });
});
