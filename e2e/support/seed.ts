import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { accessTokenByApi, apiAs, newUser, registerByApi, type TestUser } from "./auth";
import { uniqueEmail } from "./fixtures";
import type { RunningServer } from "./server";

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, "..", "..");

/**
 * Makes two registered users contacts of each other in the server's database (its data dir's file,
 * or the DATABASE_URL it was started with). Friend requests are the product's way; this shortcut
 * keeps chat tests about chatting.
 */
export async function makeContacts(server: RunningServer, emailA: string, emailB: string): Promise<void> {
  await run(
    process.execPath,
    [
      "--import",
      "tsx",
      resolve(repoRoot, "server/test/support/seed-contacts.ts"),
      server.dataDir,
      emailA,
      emailB,
    ],
    { cwd: repoRoot, env: { ...process.env, ...server.env } },
  );
}

/**
 * Ann and Bob, registered and friends, with the private chat Ann started with Bob; `annSays` posts
 * a message in it as Ann through the API.
 */
export async function friendsWithChat(server: RunningServer) {
  const ann: TestUser = { ...newUser(uniqueEmail("ann")), nickname: "Ann" };
  const bob: TestUser = { ...newUser(uniqueEmail("bob")), nickname: "Bob" };
  await registerByApi(server.origin, ann);
  await registerByApi(server.origin, bob);
  await makeContacts(server, ann.email, bob.email);
  const annToken = await accessTokenByApi(server.origin, ann);
  const bobToken = await accessTokenByApi(server.origin, bob);
  const bobId = (await apiAs(server.origin, bobToken, "GET", "/users/me")).id;
  const chat = await apiAs(server.origin, annToken, "POST", "/conversations", {
    type: "private",
    member_ids: [bobId],
  });
  const chatId = String(chat.id);
  const annSays = (text: string) =>
    apiAs(server.origin, annToken, "POST", `/conversations/${chatId}/messages`, {
      message_type: "text",
      content_json: { text },
    });
  return { ann, bob, chatId, annSays };
}
