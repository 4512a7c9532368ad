/*
 * Fills a server with one user's contacts, chat, devices and tasks, and leaves the given page
 * signed in as her. Accounts, messages and tasks go in through the API, while sign-in and device
 * binding are driven in the page. The steps build on each other: sign-in comes before binding, and
 * binding before the device lookup that supplies the tasks' target id. The running simulators sit
 * in one array, which the returned `stop` walks.
 */
import type { Page } from "@playwright/test";
import { accessTokenByApi, apiAs, newUser, registerByApi, signInThroughUi, type TestUser } from "./auth";
import type { RunningSimulator } from "./device";
import { bindSimulator } from "./devicePages";
import { uniqueEmail } from "./fixtures";
import { makeContacts } from "./seed";
import type { RunningServer } from "./server";

export interface Showcase {
  ann: TestUser;
  /** The friend whose chat with Ann holds a conversation. */
  friendName: string;
  deviceName: string;
  /** Stops the simulators; call before the server stops. */
  stop(): Promise<void>;
}

/**
 * Posted in array order; the first item of each pair picks whose token sends the text, so the chat
 * has messages from both sides.
 */
const lines: readonly ["ann" | "bob", string][] = [
  ["bob", "Morning! Is the arm free this afternoon?"],
  ["ann", "It is. I'm running a pick-and-place test at two, want to watch?"],
  ["bob", "Yes please. Can you send me the task when it's done?"],
  [
    "ann",
    "Sure. The last run moved forty parts without a miss, so this one is mostly about speed: " +
      "I'll try seventy percent and see whether the grip still holds.",
  ],
  ["bob", "Great, see you at two!"],
];

async function chatBetween(origin: string, tokens: Record<"ann" | "bob", string>, bobId: string) {
  const chat = await apiAs(origin, tokens.ann, "POST", "/conversations", {
    type: "private",
    member_ids: [bobId],
  });
  for (const [who, text] of lines) {
    // Each post is awaited before the next, because parallel requests could reach the server out
    // of order and scramble the conversation.
    await apiAs(origin, tokens[who], "POST", `/conversations/${String(chat.id)}/messages`, {
      message_type: "text",
      content_json: { text },
    });
  }
}

/**
 * A signed-in user with something on every screen: two friends, a chat with a few messages each
 * way, two bound devices and tasks run on one of them.
 */
export async function seedShowcase(page: Page, server: RunningServer): Promise<Showcase> {
  const ann: TestUser = { ...newUser(uniqueEmail("ann")), nickname: "Ann Lee" };
  const bob: TestUser = { ...newUser(uniqueEmail("bob")), nickname: "Bob Chen" };
  const cleo: TestUser = { ...newUser(uniqueEmail("cleo")), nickname: "Cleo Park" };
  for (const user of [ann, bob, cleo]) await registerByApi(server.origin, user);
  await makeContacts(server, ann.email, bob.email);
  // Cleo stays a contact only: she gets no token and no chat.
  await makeContacts(server, ann.email, cleo.email);
  const tokens = {
    ann: await accessTokenByApi(server.origin, ann),
    bob: await accessTokenByApi(server.origin, bob),
  };
  const bobId = String((await apiAs(server.origin, tokens.bob, "GET", "/users/me")).id);
  await chatBetween(server.origin, tokens, bobId);

  await signInThroughUi(page, ann);
  const simulators: RunningSimulator[] = [];
  // Reads the array when called, so it covers simulators pushed after this point.
  const stop = async () => {
    for (const simulator of simulators) await simulator.stop();
  };
  try {
    simulators.push(
      await bindSimulator(page, { server: server.origin, type: "robot_arm", name: "Arm One", speed: 0.05 }),
      await bindSimulator(page, { server: server.origin, type: "drone", name: "Sky Two", speed: 0.05 }),
    );
    const devices = await apiAs(server.origin, tokens.ann, "GET", "/devices");
    // Each entry is narrowed before its name is read. `Sky Two` is passed over, so the tasks go to
    // the arm alone.
    const arm = Object.values(devices).find(
      (device) =>
        typeof device === "object" && device !== null && "name" in device && device.name === "Arm One",
    ) as { id: string } | undefined;
    if (arm === undefined) throw new Error(`Arm One is not listed: ${JSON.stringify(devices)}`);
    for (const skill of ["home", "grip", "release"]) {
      await apiAs(server.origin, tokens.ann, "POST", "/tasks", {
        target_device_id: arm.id,
        title: `Run skill: ${skill}`,
        priority: "normal",
        input_json: { skill_name: skill, params: {} },
      });
    }
  } catch (error) {
    // A caller gets no `Showcase` when seeding throws, so it could not call `stop` itself.
    await stop();
    throw error;
  }
  return { ann, friendName: bob.nickname, deviceName: "Arm One", stop };
}
