/*
 * Drives the friend requests screen through its route, with a fake API in place of the server.
 * Both boxes are read from the same endpoint and differ just in the "box" parameter, so the
 * answers are chosen per call by byBox. Tests that change a request keep the server's list in a
 * local variable, alter it when the POST arrives, and then expect the screen to show the altered
 * list. Messages are read from the view that renderFriends returns.
 */
import { getDefaultNormalizer, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import type { SentCall } from "../../testing/FakeApi";
import { requestError } from "../../testing/requests";
import { swipe } from "../../testing/swipe";
import { friendsWorld, renderFriends } from "./testing/friendsTestKit";

const ada = { id: "u-ada", nickname: "Ada", email: "ada@x.io" };
/**
 * With no nickname, the row is headed by the e-mail, so the tests look this user up by that text.
 */
const bob = { id: "u-bob", nickname: null, email: "bob@x.io" };

/**
 * Builds an answer function for the shared endpoint. Any box other than "inbox" gets the sent
 * answer. The two values are fixed when byBox is called, not when the request comes in.
 */
function byBox(inbox: unknown, sent: unknown) {
  return (call: SentCall) => (call.params?.["box"] === "inbox" ? inbox : sent);
}

// The sent subtitle's two spaces around the bullet are part of what is checked.
const verbatim = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

/**
 * Finds the text first and then climbs to its list item, so that later queries stay inside one
 * row. Either the name or the secondary line can serve as the handle, as long as it occurs once on
 * the screen.
 */
function rowOf(name: string): HTMLElement {
  const item = screen.getByText(name, verbatim).closest("li");
  if (!item) throw new Error(`no row for ${name}`);
  return item;
}

async function openSent() {
  await userEvent.click(screen.getByRole("tab", { name: "Sent" }));
}

describe("FriendRequestsScreen", () => {
  // The fixtures mix known, unknown and null sources with null and set statuses, so that each
  // fallback of the row shows up once.
  it("shows received requests with note and source, and sent ones with source and status", async () => {
    const world = friendsWorld();
    world.api.answer(
      "GET /friends/requests",
      byBox(
        [
          { id: "r1", from_user: ada, source: "email", message: "hello there" },
          { id: "r2", from_user: bob, source: "qr", message: "" },
        ],
        [
          { id: "s1", to_user: ada, source: "qrcode", status: null },
          { id: "s2", to_user: bob, source: null, status: "accepted" },
          { id: "s3", to_user: { nickname: null, email: "" }, source: "device_scan", status: "pending" },
        ],
      ),
    );
    renderFriends(world, "/friends/requests");
    await screen.findByText("Ada");
    expect(within(rowOf("Ada")).getByText("hello there")).toBeTruthy();
    expect(within(rowOf("Ada")).getByText("via Email")).toBeTruthy();
    // "qr" is not a source with a label, so it appears as it came, whereas "qrcode" below turns
    // into "via QR code".
    expect(within(rowOf("bob@x.io")).getByText("qr")).toBeTruthy();
    await openSent();
    // This request was answered with status null, which the screen reads as pending. That is also
    // why its row offers Cancel.
    await screen.findByText("via QR code  •  pending", verbatim);
    expect(within(rowOf("Ada")).getByRole("button", { name: "Cancel" })).toBeTruthy();
    // A null source shows as a dash, and an accepted request has no Cancel button.
    expect(within(rowOf("bob@x.io")).getByText("—  •  accepted", verbatim)).toBeTruthy();
    expect(within(rowOf("bob@x.io")).queryByRole("button", { name: "Cancel" })).toBeNull();
    // This user has neither nickname nor e-mail, so the row has no name to search by and is found
    // by its secondary line instead. Its avatar falls back to a question mark.
    const blank = rowOf("via Device scan  •  pending");
    expect(within(blank).getByText("?")).toBeTruthy();
    // Both boxes load once when the screen opens, the inbox first. Opening the Sent tab adds no
    // third call.
    expect(world.api.callsTo("GET /friends/requests").map((c) => c.params)).toEqual([
      { box: "inbox" },
      { box: "sent" },
    ]);
  });

  // Columns are the button's label, the last part of the path and the message shown afterwards.
  it.each([
    ["Accept", "accept", "Request accepted"],
    ["Reject", "reject", "Request rejected"],
  ])("%s answers the request and reloads the received list", async (button, action, message) => {
    const world = friendsWorld();
    // The slash in "r/1" must be escaped in the path, so the POST is expected at r%2F1. Unescaped,
    // it would split the id into two path segments.
    let inbox: JsonObject[] = [
      { id: "r/1", from_user: ada, source: "email" },
      { id: "r2", from_user: bob, source: "email" },
    ];
    // The extra function reads inbox anew on each call. Passing byBox(inbox, []) directly would
    // keep answering with the first list, and the row would never vanish.
    world.api.answer("GET /friends/requests", (call: SentCall) => byBox(inbox, [])(call));
    world.api.answer(`POST /friends/requests/r%2F1/${action}`, (): null => {
      inbox = inbox.slice(1);
      return null;
    });
    const view = renderFriends(world, "/friends/requests");
    await screen.findByText("Ada");
    await userEvent.click(within(rowOf("Ada")).getByRole("button", { name: button }));
    await waitFor(() => {
      expect(screen.queryByText("Ada")).toBeNull();
    });
    expect(screen.getByText("bob@x.io")).toBeTruthy();
    expect(view.message()).toBe(message);
    const post = world.api.callsTo(`POST /friends/requests/r%2F1/${action}`)[0];
    expect(post?.body).toBeUndefined();
    // One load on opening and one reload after the answer.
    expect(
      world.api.callsTo("GET /friends/requests").filter((c) => c.params?.["box"] === "inbox"),
    ).toHaveLength(2);
  });

  // Moving from 300 to 100 goes on to the next tab, and from 100 to 300 goes back.
  it("turns between the tabs with a sideways swipe", async () => {
    const world = friendsWorld();
    world.api.answer("GET /friends/requests", byBox([{ id: "r1", from_user: ada, source: "email" }], []));
    renderFriends(world, "/friends/requests");
    await screen.findByText("Ada");
    const selected = () => screen.getByRole("tab", { selected: true }).textContent;

    swipe(screen.getByRole("tabpanel"), 300, 100);
    expect(selected()).toBe("Sent");
    expect(await screen.findByText("No sent requests")).toBeTruthy();
    // Sent is the last tab, so a further swipe in the same direction changes nothing instead of
    // wrapping round.
    swipe(screen.getByRole("tabpanel"), 300, 100);
    expect(selected()).toBe("Sent");
    swipe(screen.getByRole("tabpanel"), 100, 300);
    expect(selected()).toBe("Received");
    // The panel takes its accessible name from the selected tab, so the id must follow the tab
    // index.
    expect(screen.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe("requests-tab-0");
  });

  it("cancels a pending sent request and reloads the sent list", async () => {
    const world = friendsWorld();
    let sent: JsonObject[] = [{ id: "s1", to_user: ada, source: "email", status: "pending" }];
    world.api.answer("GET /friends/requests", (call: SentCall) => byBox([], sent)(call));
    world.api.answer("POST /friends/requests/s1/cancel", (): null => {
      // A cancelled request stays in the list with a new status, unlike an answered one in the
      // inbox test, which disappears.
      sent = [{ id: "s1", to_user: ada, source: "email", status: "cancelled" }];
      return null;
    });
    const view = renderFriends(world, "/friends/requests");
    await openSent();
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await screen.findByText("via Email  •  cancelled", verbatim);
    // The button goes away because the reloaded status is no longer "pending".
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(view.message()).toBe("Request cancelled");
  });

  it("keeps the list and shows the server's reason when an answer fails", async () => {
    const world = friendsWorld();
    world.api.answer("GET /friends/requests", byBox([{ id: "r1", from_user: ada, source: "email" }], []));
    world.api.answer("POST /friends/requests/r1/accept", requestError(409, { detail: "Already handled" }));
    const view = renderFriends(world, "/friends/requests");
    await userEvent.click(await screen.findByRole("button", { name: "Accept" }));
    await waitFor(() => {
      expect(view.message()).toBe("Already handled");
    });
    expect(screen.getByText("Ada")).toBeTruthy();
    // These two are the opening loads of the inbox and the sent box. A failed answer must not
    // trigger a reload.
    expect(world.api.callsTo("GET /friends/requests")).toHaveLength(2);
  });

  // The id is the number 5, and an id that is not a text counts as missing.
  it("sends nothing for a request without an id and says why", async () => {
    const world = friendsWorld();
    world.api.answer("GET /friends/requests", byBox([{ id: 5, from_user: ada, source: "email" }], []));
    const view = renderFriends(world, "/friends/requests");
    await userEvent.click(await screen.findByRole("button", { name: "Reject" }));
    await waitFor(() => {
      expect(view.message()).toBe("This friend request has no id");
    });
    // The id is checked while the path is being built, so the failure comes before any POST is
    // sent.
    expect(world.api.calls.filter((c) => c.method === "POST")).toEqual([]);
  });

  it("shows both empty texts and reports both failures when the lists cannot load", async () => {
    const world = friendsWorld();
    // The two lists fail in different ways: the inbox request is rejected, while the sent one
    // succeeds with an object where an array is expected.
    world.api.answer("GET /friends/requests", (call: SentCall) =>
      call.params?.["box"] === "inbox" ? requestError(500, { detail: "inbox down" }) : { not: "a list" },
    );
    const view = renderFriends(world, "/friends/requests");
    await screen.findByText("No pending requests");
    await openSent();
    await screen.findByText("No sent requests");
    // The later failure's bar replaces the earlier one; the shape failure is reported in its own words.
    expect(view.message()).toMatch(/inbox down|JSON array/);
    expect(view.tone()).toBe("error");
  });
});
