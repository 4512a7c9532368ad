/*
 * Drives the whole contacts screen against a fake API, a realtime source and a router from the
 * test kit, then checks what is shown, which requests went out and where navigation ended. Each
 * test builds a world, may replace some of its answers, renders the screen and acts on it. Answers
 * can also be swapped after rendering, so the order of answers, events and clicks matters.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { requestError } from "../../testing/requests";
import { swipe } from "../../testing/swipe";
import { contactsWorld, renderContacts } from "./testing/contactsTestKit";
import { conversationJson, deviceJson } from "../../testing/records";

/**
 * The slash in Ada's id shows whether ids are encoded in paths: u/ada has to become u%2Fada. Bob
 * has no nickname, so his row falls back to the e-mail address as its title.
 */
const ada = { id: "u/ada", nickname: "Ada", email: "ada@x.io" };
const bob = { id: "u-bob", nickname: null, email: "bob@x.io" };

/**
 * A later answer for the same request takes the place of the one set here; the tests use this to
 * change a response halfway through.
 */
function world(contacts: unknown = [ada, bob], devices: unknown = []) {
  const w = contactsWorld();
  w.api.answer("GET /users/contacts", contacts).answer("GET /devices", devices);
  return w;
}

const people = () => screen.getByRole("list", { name: "People" });
/**
 * A contextmenu event stands for the held press, so no test has to wait for a timer. It works only
 * as long as useLongPress treats that event as a long press.
 */
const longPress = (element: HTMLElement) => fireEvent.contextMenu(element);

describe("ContactsScreen", () => {
  it("lists the group entry first, then the friends in server order", async () => {
    renderContacts(world(), "/contacts");
    await screen.findByText("Ada");
    const rows = within(people()).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual([
      "De Dezoduz IruviA private group that collects all your devices",
      "AAdaada@x.io",
      "Bbob@x.iobob@x.io",
    ]);
  });

  // The user's own group does not depend on the contact list, so an empty answer still leaves its
  // row, and that row opens a fixed path instead of one built from an id.
  it("still shows the group entry with no friends", async () => {
    const view = renderContacts(world([]), "/contacts");
    await userEvent.click(await screen.findByText("De Dezoduz Iruvi"));
    expect(view.path()).toBe("/groups/my-brain");
  });

  // The passed fields are spread last and win over the defaults: unas replaces the null title with
  // "Lab", while olgas keeps null and is shown under the default group title.
  const groupRecord = (id: string, owner: string, fields: Record<string, unknown> = {}) => ({
    id,
    owner_user_id: owner,
    title: null,
    created_at: "2024-04-01T00:00:00Z",
    ...fields,
  });
  const own = groupRecord("g-me", "u-me", { owner_nickname: "Me" });
  const olgas = groupRecord("g-olga", "u-olga", { owner_nickname: "Olga" });
  const unas = groupRecord("g-una", "u-una", { owner_nickname: "Una", title: "Lab" });

  it("lists the user's own group, then the groups they joined, then the friends; each group opens by id", async () => {
    const w = world([ada]);
    w.api.answer("GET /groups", [own, olgas, unas]);
    const view = renderContacts(w, "/contacts");
    await screen.findByText("Lab");
    const rows = within(people()).getAllByRole("button");
    // Three groups and one friend make four rows, because the user's own group, though part of the
    // answer, is not listed again beside the fixed first entry.
    expect(rows.map((row) => row.textContent)).toEqual([
      "De Dezoduz IruviA private group that collects all your devices",
      "De Dezoduz IruviOlga's group",
      "LabUna's group",
      "AAdaada@x.io",
    ]);
    await userEvent.click(within(people()).getByText("Olga's group"));
    expect(view.path()).toBe("/groups/g-olga");
  });

  it("keeps the own group's entry when the groups cannot be loaded, and logs why", async () => {
    const w = world([ada]);
    // The request itself succeeds here; it is the shape of the body that makes the group load
    // fail.
    w.api.answer("GET /groups", { not: "a list" });
    renderContacts(w, "/contacts");
    await screen.findByText("Ada");
    // Two rows are left: the fixed group entry and Ada.
    expect(within(people()).getAllByRole("button")).toHaveLength(2);
    await waitFor(() => {
      expect(w.logLines.some((line) => line.startsWith("[ContactsScreen] groups load failed"))).toBe(true);
    });
  });

  // The number is the total of GET /groups calls including the first load, so 2 means one reload
  // and 1 means none.
  it.each<[string, string, number]>([
    ["the user joins a group", "u-me", 2],
    ["someone else joins one of the user's groups", "u-cid", 1],
  ])("loads the groups again when %s", async (_case, memberId, loads) => {
    const w = world([ada]);
    let groups = [own];
    w.api.answer("GET /groups", () => groups);
    renderContacts(w, "/contacts");
    await screen.findByText("Ada");
    // Changed before the event goes out, because the answer function reads this variable at the
    // moment the reload asks for it.
    groups = [own, olgas];
    w.realtime.emit("group.members_changed", {
      payload: { group_id: "g-olga", change: "joined", member_type: "user", member_id: memberId },
    });
    // Only the first case has a new row to wait for. In the other, the resolved promise below
    // gives queued work a turn before the calls are counted.
    if (loads === 2) await within(people()).findByText("Olga's group");
    await Promise.resolve();
    expect(w.api.callsTo("GET /groups")).toHaveLength(loads);
  });

  it("turns between the tabs with a sideways swipe, and not with a short one", async () => {
    renderContacts(world([ada]), "/contacts");
    await screen.findByText("Ada");
    const selected = () => screen.getByRole("tab", { selected: true }).textContent;

    // A drag from 300 to 260 covers 40 and leaves the tab alone; one from 300 to 100 covers 200
    // and turns to the next tab.
    swipe(screen.getByRole("tabpanel"), 300, 260);
    expect(selected()).toBe("People");
    swipe(screen.getByRole("tabpanel"), 300, 100);
    expect(selected()).toBe("Devices");
    expect(await screen.findByText("No devices yet")).toBeTruthy();
    swipe(screen.getByRole("tabpanel"), 300, 100);
    expect(selected()).toBe("Agents");
    // Dragging the other way goes back one tab at a time, so it takes two swipes to get from
    // Agents past Devices to People.
    swipe(screen.getByRole("tabpanel"), 100, 300);
    swipe(screen.getByRole("tabpanel"), 100, 300);
    expect(selected()).toBe("People");
  });

  it("removes a friend only after Remove is chosen, then reloads the list", async () => {
    const w = world();
    let contacts: JsonObject[] = [ada, bob];
    w.api.answer("GET /users/contacts", () => contacts);
    // The deletion changes what the next contact request returns, so the list can only match the
    // server afterwards if the screen drops Ada or loads again.
    w.api.answer("DELETE /users/contacts/u%2Fada", (): null => {
      contacts = [bob];
      return null;
    });
    const view = renderContacts(w, "/contacts");
    longPress(await screen.findByText("Ada"));
    const dialog = await screen.findByRole("dialog", { name: "Remove friend" });
    expect(dialog.textContent).toContain("This only removes Ada from your list.");
    // Opening the dialog must not have sent anything yet; the request belongs to the click that
    // follows.
    expect(w.api.callsTo("DELETE /users/contacts/u%2Fada")).toEqual([]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    await waitFor(() => {
      expect(screen.queryByText("Ada")).toBeNull();
    });
    expect(w.api.callsTo("DELETE /users/contacts/u%2Fada")).toHaveLength(1);
    expect(view.message()).toBe("Friend removed");
  });

  it.each([
    [
      "Cancel",
      (dialog: HTMLElement) => userEvent.click(within(dialog).getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("removes nothing after %s", async (_case, dismiss) => {
    const w = world();
    renderContacts(w, "/contacts");
    longPress(await screen.findByText("Ada"));
    await dismiss(await screen.findByRole("dialog"));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    // Filtering by method instead of by path catches a deletion of whichever contact.
    expect(w.api.calls.filter((call) => call.method === "DELETE")).toEqual([]);
    expect(screen.getByText("Ada")).toBeTruthy();
  });

  it("keeps the list when the removal fails and shows the server's reason", async () => {
    const w = world();
    w.api.answer("DELETE /users/contacts/u%2Fada", requestError(404, { detail: "Not a contact" }));
    const view = renderContacts(w, "/contacts");
    longPress(await screen.findByText("Ada"));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" }));
    await waitFor(() => {
      expect(view.message()).toBe("Not a contact");
    });
    expect(screen.getByText("Ada")).toBeTruthy();
    // The one call is the first load: a removal that failed does not fetch the list again.
    expect(w.api.callsTo("GET /users/contacts")).toHaveLength(1);
  });

  // The tap is stopped in HumansTab, which checks the id. The long press has no such check there
  // and does reach confirmAndRemove, so it is up to that function to show no dialog.
  it("does nothing for a contact without an id", async () => {
    const w = world([{ nickname: "Ghost", email: null }]);
    renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByText("Ghost"));
    longPress(screen.getByText("Ghost"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Loading uses GET, so anything else in this list would be an attempt to create a chat or
    // remove a friend.
    expect(w.api.calls.filter((call) => call.method !== "GET")).toEqual([]);
  });

  it("opens a private chat in place of the contacts", async () => {
    const w = world();
    w.api.answer(
      "POST /conversations",
      conversationJson("c/1", { created_by: "u-me", created_at: "2024-01-01T00:00:00Z" }),
    );
    const view = renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByText("Ada"));
    await screen.findByText("elsewhere /conversations/c%2F1");
    // The chat takes over the history entry of the contacts, so going back from it does not return
    // to this screen.
    expect(view.router.state.historyAction).toBe("REPLACE");
    expect(w.api.callsTo("POST /conversations")[0]?.body).toEqual({ type: "private", member_ids: ["u/ada"] });
  });

  it("reports a failed chat creation and stays", async () => {
    const w = world();
    w.api.answer("POST /conversations", requestError(403, { detail: "Not friends" }));
    const view = renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByText("Ada"));
    await waitFor(() => {
      expect(view.message()).toBe("Not friends");
    });
    // Navigation depends on a created conversation, so after the refusal the path stays as it was.
    expect(view.path()).toBe("/contacts");
  });

  it("hides an earlier list behind the error view until a retry works", async () => {
    const w = world();
    renderContacts(w, "/contacts");
    await screen.findByText("Ada");
    // Swapped only once Ada is on screen, so there is an earlier list that the failed refresh has
    // to hide.
    w.api.answer("GET /users/contacts", requestError(500));
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("Failed to load contacts");
    expect(screen.queryByText("Ada")).toBeNull();
    // This failure is of another kind: the request succeeds, but contactList throws because the
    // body is not an array. The user gets the same error view and can retry again.
    w.api.answer("GET /users/contacts", { not: "a list" });
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Failed to load contacts");
    w.api.answer("GET /users/contacts", [ada]);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Ada");
  });

  it("shows the devices with their online dot; a long press opens the detail and removes nothing", async () => {
    // The first device passes no status and still gets a dot, so the fixture's default counts as
    // online. The second shows that the comparison is case-sensitive: "Online" gives no dot.
    const w = world([], [deviceJson("d-1", { alias: "Arm" }), deviceJson("d/2", { status: "Online" })]);
    const view = renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByRole("tab", { name: "Devices" }));
    const list = await screen.findByRole("list", { name: "Devices" });
    const rows = within(list).getAllByRole("button");
    expect(rows.map((row) => row.querySelector("[data-online]") !== null)).toEqual([true, false]);
    expect(within(rows[0] as HTMLElement).getByText("Robot arm")).toBeTruthy();
    longPress(within(list).getByText("Device d/2"));
    // The slash in d/2 has to arrive encoded, or the path would have one segment more.
    expect(view.path()).toBe("/devices/d%2F2");
    expect(w.api.calls.filter((call) => call.method === "DELETE")).toEqual([]);
  });

  it("follows the devices' status live on the Devices tab", async () => {
    const w = world([], [deviceJson("d-1", { status: "offline" }), deviceJson("d-2")]);
    renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByRole("tab", { name: "Devices" }));
    const list = await screen.findByRole("list", { name: "Devices" });
    // Queries the rows again on each call, so the second check sees the dots as they are after the
    // events.
    const dots = () =>
      within(list)
        .getAllByRole("button")
        .map((row) => row.querySelector("[data-online]") !== null);
    expect(dots()).toEqual([false, true]);
    w.realtime.emit("device.status_changed", { payload: { device_id: "d-1", status: "online" } });
    w.realtime.emit("device.status_changed", { payload: { device_id: "d-2", status: "offline" } });
    // Both events have to take effect, the second without undoing the first. The single GET
    // counted below shows that the held list was changed and not loaded again.
    expect(dots()).toEqual([true, false]);
    expect(w.api.callsTo("GET /devices")).toHaveLength(1);
  });

  it("opens a device chat with the device id and no members", async () => {
    const w = world([], [deviceJson("d-1", { alias: "Arm" })]);
    w.api.answer("POST /conversations", {
      id: "c-9",
      type: "device_direct",
      created_by: "u-me",
      created_at: "2024-01-01T00:00:00Z",
    });
    renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByRole("tab", { name: "Devices" }));
    await userEvent.click(await screen.findByText("Arm"));
    await screen.findByText("elsewhere /conversations/c-9");
    // A device chat names its partner in device_id and leaves member_ids empty, whereas a private
    // chat puts the friend's id into member_ids.
    expect(w.api.callsTo("POST /conversations")[0]?.body).toEqual({
      type: "device_direct",
      member_ids: [],
      device_id: "d-1",
    });
  });

  // An empty answer and a failed one must look different: the first gives the empty state, the
  // second the error view.
  it("shows the empty and failed device tab states", async () => {
    const w = world([], []);
    renderContacts(w, "/contacts");
    await userEvent.click(await screen.findByRole("tab", { name: "Devices" }));
    await screen.findByText("No devices yet");
    w.api.answer("GET /devices", requestError(500));
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("Failed to load devices");
  });

  it("shows the add button on People only, and Refresh on Agents loads nothing", async () => {
    const w = world();
    renderContacts(w, "/contacts");
    await screen.findByText("Ada");
    // On People the app bar action and the floating button share this name, which makes two
    // matches. The other tabs keep only the one in the app bar.
    const fab = () => screen.queryAllByRole("button", { name: "Add Friend" });
    expect(fab()).toHaveLength(2);
    await userEvent.click(screen.getByRole("tab", { name: "Devices" }));
    expect(fab()).toHaveLength(1);
    await userEvent.click(screen.getByRole("tab", { name: "Agents" }));
    expect(screen.getByText("Agent contacts will appear here")).toBeTruthy();
    // Refresh stays visible on Agents, but refreshCurrentTab has no branch for that tab, so the
    // number of calls must not move.
    const before = w.api.calls.length;
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(w.api.calls.length).toBe(before);
    await userEvent.click(screen.getByRole("tab", { name: "People" }));
    expect(fab()).toHaveLength(2);
  });

  it("reaches the friend requests and the scanner and own code by path", async () => {
    const view = renderContacts(world(), "/contacts");
    await userEvent.click(await screen.findByRole("button", { name: "Friend Requests" }));
    expect(view.path()).toBe("/friends/requests");
    // Unlike opening a chat, this keeps the contacts in the history, so the user can go back to
    // them.
    expect(view.router.state.historyAction).toBe("PUSH");
  });

  it.each([
    ["Scan QR code", "/friends/scan"],
    ["My QR code", "/friends/my-qr"],
  ])("the entry %s pushes %s", async (entry, path) => {
    const view = renderContacts(world(), "/contacts");
    await screen.findByText("Ada");
    // Both buttons of this name start the same action, so taking the first one is enough.
    await userEvent.click(screen.getAllByRole("button", { name: "Add Friend" })[0] as HTMLElement);
    await userEvent.click(within(await screen.findByRole("dialog", { name: "Add Friend" })).getByText(entry));
    // The path is pushed only after the sheet's promise has settled, hence the wait.
    await waitFor(() => {
      expect(view.path()).toBe(path);
    });
    expect(view.router.state.historyAction).toBe("PUSH");
  });
});
