/*
 * Drives the rendered group screen against a fake server and a fake realtime channel, and checks
 * what is shown and which requests go out. `shown` builds a world for one signed-in user, renders
 * it and waits for the member list; `openSheet` goes on from there to the invitation sheet, and
 * `opened` does the same job for a group reached by its id. A test then sets the answer for the
 * request it is about to cause, acts, and reads `world.api` for calls and `view` for the message,
 * tone and path. The number of GETs on the members path tells whether the screen reloaded.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
/**
 * Values are unknown so that a case can also carry wrong ones, such as a null group_id.
 */
type Fields = Record<string, unknown>;
import { serverError } from "../../testing/requests";
import { deviceMemberJson, groupJson, groupsWorld, personJson, renderGroup } from "./testing/groupsTestKit";

/**
 * The tests sign in with these same ids: "u-owner" makes Olga's row the user's own, "u-bea" makes
 * it Bea's.
 */
const owner = personJson("u-owner", { nickname: "Olga", email: "olga@x.io" });
const bea = personJson("u-bea", { nickname: "Bea", email: "bea@x.io" });
const arm = deviceMemberJson("d-arm", { alias: "Arm" });
const members = [owner, bea, arm];

/**
 * fireEvent applies the resulting React updates before it returns, so a test can check at once
 * that no dialog opened.
 */
const longPress = (element: HTMLElement) => fireEvent.contextMenu(element);
/**
 * Looked up again on each call, so a check after a redraw does not read an outdated element.
 */
const memberList = () => screen.getByRole("list", { name: "Members" });
/**
 * Restricted to the list, because a name can also be the title of the sheet opened for that
 * person.
 */
const row = (name: string) => within(memberList()).getByText(name);

/**
 * By the time this returns the members have been fetched once. Later counts build on that: 1 means
 * no reload, 2 means one reload.
 */
async function shown(userId: string | null, groupFields: Fields = {}, list: unknown = members) {
  const world = groupsWorld(userId, groupJson(groupFields), list);
  const view = renderGroup(world);
  await screen.findByRole("list", { name: "Members" });
  return { world, view };
}

describe("GroupScreen as the owner", () => {
  it("offers invite and rename, no leave button, and counts the members", async () => {
    await shown("u-owner");
    expect(screen.getByRole("button", { name: "Invite friends" })).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Rename group" }).disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Leave group" })).toBeNull();
    expect(screen.getByText("3 members")).toBeTruthy();
    // The title is drawn as two headings, one of level 1 and one of level 2, which is why later
    // tests name the level they want.
    expect(screen.getAllByRole("heading", { name: "De Dezoduz Iruvi" })).toHaveLength(2);
    expect(within(memberList()).getAllByText("Owner")).toHaveLength(1);
  });

  it("does nothing on a long press of the owner's own row", async () => {
    const { world } = await shown("u-owner");
    longPress(row("Olga"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Loading the screen makes GET calls of its own, so they are filtered out; what remains would
    // be an attempt to change something.
    expect(world.api.calls.filter((call) => call.method !== "GET")).toEqual([]);
  });

  it("offers to add or remove another person", async () => {
    await shown("u-owner");
    longPress(row("Bea"));
    const sheet = await screen.findByRole("dialog", { name: "Bea" });
    // Comparing the whole array fixes the order and rules out extra buttons. A plain member gets
    // the same sheet without the removal entry.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Add Friend", "Remove from group", "Cancel"]);
  });

  it("removes a person after confirming, then reloads", async () => {
    const { world, view } = await shown("u-owner");
    // Changes to membership go to the group's own id, g-1, although the screen was loaded through
    // my-brain.
    world.api.answer("DELETE /groups/g-1/members/u-bea", null);
    longPress(row("Bea"));
    await userEvent.click(await screen.findByRole("button", { name: "Remove from group" }));
    // The sheet's button and the confirming button share one name, so the second click is looked
    // up inside the dialog that carries that title.
    const dialog = await screen.findByRole("dialog", { name: "Remove from group" });
    expect(dialog.textContent).toContain("Remove Bea from this group?");
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove from group" }));
    await waitFor(() => {
      expect(view.message()).toBe("Member removed");
    });
    // The first GET came from opening the screen, so a second one shows that the list was fetched
    // again after the removal.
    await waitFor(() => {
      expect(world.api.callsTo("GET /groups/my-brain/members")).toHaveLength(2);
    });
    expect(world.api.callsTo("DELETE /groups/g-1/members/u-bea")).toHaveLength(1);
  });

  it("keeps everything and reports a refused removal", async () => {
    const { world, view } = await shown("u-owner");
    world.api.answer("DELETE /groups/g-1/members/u-bea", serverError(403, "Not allowed"));
    longPress(row("Bea"));
    await userEvent.click(await screen.findByRole("button", { name: "Remove from group" }));
    const dialog = await screen.findByRole("dialog", { name: "Remove from group" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove from group" }));
    await waitFor(() => {
      expect(view.message()).toBe("Not allowed");
    });
    // Has to come before `row`: an open modal hides the rest of the page from assistive
    // technology, and role queries skip hidden elements, so the member list would not be found.
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    // Still the single GET of the first load: a refused removal does not trigger a reload.
    expect(world.api.callsTo("GET /groups/my-brain/members")).toHaveLength(1);
    expect(row("Bea")).toBeTruthy();
  });

  // The ways to dismiss are functions because the dialog they act on exists only once the test has
  // opened it.
  it.each([
    ["Cancel", () => userEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("removes nothing after %s in the confirmation", async (_, dismiss) => {
    const { world } = await shown("u-owner");
    longPress(row("Bea"));
    await userEvent.click(await screen.findByRole("button", { name: "Remove from group" }));
    // Waiting for the question makes sure that the confirmation is what gets dismissed, not the
    // sheet before it.
    await screen.findByText("Remove Bea from this group?");
    await dismiss();
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(world.api.calls.filter((call) => call.method === "DELETE")).toEqual([]);
  });
});

describe("GroupScreen as a member", () => {
  it("hides invite, disables rename and offers to leave", async () => {
    await shown("u-bea");
    expect(screen.queryByRole("button", { name: "Invite friends" })).toBeNull();
    // Rename stays visible but disabled, while invite is not drawn at all, hence the two different
    // kinds of check.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Rename group" }).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Leave group" })).toBeTruthy();
  });

  it("offers only to add a long-pressed person as a friend, and sends the request from the group", async () => {
    const { world, view } = await shown("u-bea");
    world.api.answer("POST /friends/requests", {});
    longPress(row("Olga"));
    const sheet = await screen.findByRole("dialog", { name: "Olga" });
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Add Friend", "Cancel"]);
    await userEvent.click(within(sheet).getByRole("button", { name: "Add Friend" }));
    await waitFor(() => {
      expect(view.message()).toBe("Request sent");
    });
    const [request] = world.api.callsTo("POST /friends/requests");
    // Comparing the serialised text fixes the order of the keys as well as their values.
    expect(JSON.stringify(request?.body)).toBe('{"to_user_id":"u-owner","source":"group"}');
  });

  it("shows the server's reason when the friend request fails", async () => {
    const { world, view } = await shown("u-bea");
    world.api.answer("POST /friends/requests", serverError(409, "Already friends"));
    longPress(row("Olga"));
    await userEvent.click(await screen.findByRole("button", { name: "Add Friend" }));
    await waitFor(() => {
      expect(view.message()).toBe("Already friends");
    });
    expect(view.tone()).toBe("error");
  });

  it("does nothing on a long press of the user's own row", async () => {
    await shown("u-bea");
    longPress(row("Bea"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("leaves with the user's own id after confirming, then closes", async () => {
    const { world, view } = await shown("u-bea");
    // Leaving is the same DELETE that the owner uses to remove someone, here with the user's own
    // id as the member.
    world.api.answer("DELETE /groups/g-1/members/u-bea", null);
    await userEvent.click(screen.getByRole("button", { name: "Leave group" }));
    const dialog = await screen.findByRole("dialog", { name: "Leave group" });
    expect(dialog.textContent).toContain("You will no longer receive messages from this group. Continue?");
    await userEvent.click(within(dialog).getByRole("button", { name: "Leave group" }));
    // The "elsewhere" text shows the path reached after leaving the screen. The message is read
    // afterwards, so it has to outlive the screen that raised it.
    await screen.findByText("elsewhere /contacts");
    expect(view.message()).toBe("You have left the group");
    expect(world.api.callsTo("DELETE /groups/g-1/members/u-bea")).toHaveLength(1);
  });

  it("stays when leaving fails", async () => {
    const { world, view } = await shown("u-bea");
    world.api.answer("DELETE /groups/g-1/members/u-bea", serverError(500, "Boom"));
    await userEvent.click(screen.getByRole("button", { name: "Leave group" }));
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Leave group" })).getByRole("button", {
        name: "Leave group",
      }),
    );
    await waitFor(() => {
      expect(view.message()).toBe("Boom");
    });
    expect(view.path()).toBe("/groups/my-brain");
  });
});

describe("GroupScreen members", () => {
  it("opens a device's detail on tap and does nothing for a person", async () => {
    const { view } = await shown("u-owner");
    // The person is tapped first because a tap on the device leaves the screen, and the list with
    // it.
    await userEvent.click(row("Bea"));
    expect(view.path()).toBe("/groups/my-brain");
    await userEvent.click(row("Arm"));
    await screen.findByText("elsewhere /devices/d-arm");
  });

  it("does nothing on a long press of a device", async () => {
    await shown("u-owner");
    longPress(row("Arm"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The last column is the line expected under the name, with null for no line at all. "drone" has
  // a display text and becomes "Drone", while "toaster" has none and passes through unchanged.
  it.each<[string, Fields, string | null]>([
    ["a device's type", deviceMemberJson("d-1", { device_type: "drone" }), "Drone"],
    ["a type the app does not know as given", deviceMemberJson("d-1", { device_type: "toaster" }), "toaster"],
    [
      '"Edge device" for a device without type',
      deviceMemberJson("d-1", { device_type: null }),
      "Edge device",
    ],
    ["a person's e-mail", personJson("u-1", { nickname: "N", email: "n@x.io" }), "n@x.io"],
    ["nothing for a person without e-mail", personJson("u-1", { nickname: "N" }), null],
  ])("shows %s under the name", async (_, member, subtitle) => {
    // A list of one member leaves a single button in it, so the row can be found without its name.
    await shown("u-owner", {}, [member]);
    const item = within(memberList()).getByRole("button");
    const texts = Array.from(item.querySelectorAll("p, span")).map((node) => node.textContent);
    // For null the secondary element itself must be absent; an empty line under the name would not
    // do.
    if (subtitle === null) expect(item.querySelector(".MuiListItemText-secondary")).toBeNull();
    else expect(texts).toContain(subtitle);
  });

  it("badges an admin with the role text, and nobody else", async () => {
    await shown("u-owner", {}, [owner, personJson("u-a", { nickname: "Al", role: "admin" }), bea]);
    expect(within(memberList()).getByText("admin")).toBeTruthy();
    // textContent joins name, subtitle and badge without spaces. Al has no e-mail, so his row
    // reads "Al" + "admin", while Bea's has no badge and ends with her e-mail.
    expect(
      within(memberList())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Olgaolga@x.ioOwner", "Aladmin", "Beabea@x.io"]);
  });
});

describe("GroupScreen live status", () => {
  // Throws on more than one match, so it also proves that people get no dot: of the three default
  // members only Arm is a device.
  const dot = () => within(memberList()).getByTestId("status-dot");
  // An avatar does not carry the full name, so it is identified through the text of the list item
  // around it.
  const deviceAvatar = () =>
    within(memberList())
      .getAllByTestId("member-avatar")
      .find((el) => el.closest("li")?.textContent.includes("Arm"));

  it("turns a device's dot green and its avatar opaque without reloading", async () => {
    const { world } = await shown("u-owner");
    expect(dot().dataset["online"]).toBe("false");
    expect(getComputedStyle(deviceAvatar() as HTMLElement).opacity).toBe("0.55");
    // No await follows, so the change has to be on the page by the time emit returns.
    world.realtime.emit("device.status_changed", { payload: { device_id: "d-arm", status: "online" } });
    expect(dot().dataset["online"]).toBe("true");
    expect(getComputedStyle(dot()).backgroundColor).toBe("rgb(76, 175, 80)");
    expect(getComputedStyle(deviceAvatar() as HTMLElement).opacity).toBe("1");
    // The only GET is that of the first load, so the new status came from the event alone.
    expect(world.api.callsTo("GET /groups/my-brain/members")).toHaveLength(1);
  });

  // Arm starts offline, which makes "offline" a change to nothing. The "no payload" row has the
  // right fields one level too high, where they must not be picked up.
  it.each<[string, Record<string, unknown>]>([
    ["the status it already has", { payload: { device_id: "d-arm", status: "offline" } }],
    ["a device that is not a member", { payload: { device_id: "d-other", status: "online" } }],
    ["a person's id", { payload: { device_id: "u-bea", status: "online" } }],
    ["no payload", { device_id: "d-arm", status: "online" }],
    ["no status", { payload: { device_id: "d-arm" } }],
  ])("does not redraw for an event with %s", async (_, event) => {
    const { world, view } = await shown("u-owner");
    // A spinner that disappeared later would cause a commit of its own and spoil the comparison
    // below.
    await waitFor(() => {
      expect(screen.queryByRole("progressbar")).toBeNull();
    });
    const before = view.commits();
    world.realtime.emit("device.status_changed", event);
    // An equal commit count is stricter than an unchanged dot: it also catches a redraw that gives
    // the same picture.
    expect(view.commits()).toBe(before);
    expect(dot().dataset["online"]).toBe("false");
  });

  it("stops listening when the screen closes", async () => {
    const { world, view } = await shown("u-owner");
    expect(world.realtime.count("device.status_changed")).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("elsewhere /contacts");
    // The count falls from 1 to 0, so closing the screen removes the very listener it added and
    // none piles up over repeated visits.
    expect(world.realtime.count("device.status_changed")).toBe(0);
    expect(view.path()).toBe("/contacts");
  });
});

describe("GroupScreen loading", () => {
  it("shows the failure's own text and loads again on retry", async () => {
    // Here the server does answer, but the group cannot be read without its created_at; the alert
    // shows the text of that reading error.
    const world = groupsWorld("u-owner", groupJson({ created_at: undefined }), members);
    renderGroup(world);
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText('"created_at" must be a string, got nothing')).toBeTruthy();
    // Replaces the earlier answer before the click, so the retry reads a complete group.
    world.api.answer("GET /groups/my-brain", groupJson({ title: "Home" }));
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "Home", level: 2 })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a refused request as its own message, not the server's detail", async () => {
    const world = groupsWorld("u-owner", serverError(500, "Server detail", "/groups/my-brain"), members);
    renderGroup(world);
    const alert = await screen.findByRole("alert");
    // A failed load shows the error's own message, which contains the path. Failed actions such as
    // a removal put the server's detail in the notice instead.
    expect(alert.textContent).not.toContain("Server detail");
    expect(alert.textContent).toContain("/groups/my-brain");
    expect(screen.queryByRole("button", { name: "Open chat" })).toBeNull();
  });

  it("keeps the earlier group when a refresh fails", async () => {
    const { world } = await shown("u-owner", { title: "Home" });
    // Only the members request fails, and the group itself is still answered. The alert must then
    // appear beside the earlier content, not in place of it.
    world.api.answer("GET /groups/my-brain/members", serverError(503, "Down"));
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByRole("alert");
    expect(screen.getByRole("heading", { name: "Home", level: 1 })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open chat" })).toBeTruthy();
  });
});

describe("GroupScreen rename", () => {
  // Goes through the whole dialog and returns the PATCH calls recorded by the time it has closed,
  // so an empty array means that saving sent nothing.
  async function rename(world: ReturnType<typeof groupsWorld>, text: string) {
    await userEvent.click(screen.getByRole("button", { name: "Rename group" }));
    const field = await screen.findByRole("textbox", { name: "Please enter a new title" });
    await userEvent.clear(field);
    // For an empty text, clearing the field has already produced the wanted value.
    if (text !== "") await userEvent.type(field, text);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    return world.api.callsTo("PATCH /groups/my-brain");
  }

  it("sends the trimmed title and shows the returned group without reloading", async () => {
    const { world } = await shown("u-owner", { title: "Old" });
    world.api.answer("PATCH /groups/my-brain", groupJson({ title: "New home" }));
    // The outer spaces are gone from the body while the inner one stays, and the one-element array
    // rules out a second request.
    expect(await rename(world, "  New home ")).toEqual([
      { method: "PATCH", path: "/groups/my-brain", body: { title: "New home" } },
    ]);
    expect(await screen.findByRole("heading", { name: "New home", level: 1 })).toBeTruthy();
    // No second GET of the group, so the new title can only come from the answer to the PATCH.
    expect(world.api.callsTo("GET /groups/my-brain")).toHaveLength(1);
  });

  // Three spaces trim to the same empty title as "". The %j format prints the quotes, which keeps
  // the two test names apart.
  it.each(["   ", ""])("sends nothing for %j", async (text) => {
    const { world } = await shown("u-owner", { title: "Old" });
    expect(await rename(world, text)).toEqual([]);
  });

  // Counted in characters as the server counts them: an emoji is one, not two UTF-16 units.
  it.each(["x", "🦊"])(
    "starts from the current title and takes at most 100 characters of %s",
    async (unit) => {
      await shown("u-owner", { title: "Old" });
      await userEvent.click(screen.getByRole("button", { name: "Rename group" }));
      const field = await screen.findByRole("textbox", { name: "Please enter a new title" });
      expect((field as HTMLInputElement).value).toBe("Old");
      expect(document.activeElement).toBe(field);
      // Puts in all 120 characters with one event, as a paste would.
      fireEvent.change(field, { target: { value: unit.repeat(120) } });
      // For "🦊" the kept text is 200 UTF-16 units long; a limit of 100 units would have stopped at
      // 50 foxes.
      expect((field as HTMLInputElement).value).toBe(unit.repeat(100));
      expect(screen.getByText("100/100")).toBeTruthy();
    },
  );

  it("reports a failed rename and keeps the title", async () => {
    const { world, view } = await shown("u-owner", { title: "Old" });
    world.api.answer("PATCH /groups/my-brain", serverError(400, "Too long"));
    await rename(world, "New");
    await waitFor(() => {
      expect(view.message()).toBe("Too long");
    });
    // The screen holds on to the old title until the server accepts the new one, so there is
    // nothing to roll back here.
    expect(screen.getByRole("heading", { name: "Old", level: 1 })).toBeTruthy();
  });
});

describe("GroupScreen chat", () => {
  it("loads the conversations before opening the group's chat", async () => {
    // The slash in the id must arrive as %2F in the path; left as it is, it would split the id
    // into two segments.
    const { world } = await shown("u-bea", { id: "g/1" });
    // Starts as false, so the test also fails if the conversations are never loaded.
    let loadedBeforeLeaving = false;
    world.loadConversations.mockImplementation(() => {
      // Recorded at the moment of the call, since after the navigation it can no longer be told
      // which came first.
      loadedBeforeLeaving = screen.queryByText(/^elsewhere/) === null;
      return Promise.resolve();
    });
    await userEvent.click(screen.getByRole("button", { name: "Open chat" }));
    await screen.findByText("elsewhere /conversations/g%2F1");
    expect(loadedBeforeLeaving).toBe(true);
  });
});

describe("GroupScreen invitations", () => {
  // Six entries, of which three can be invited: Bea is already a member, one has no id and 7 is
  // not an object. The others lack a usable nickname or an e-mail in different ways.
  const friends = [
    { id: "u-bea", nickname: "Bea", email: "bea@x.io" },
    { id: "u-cy", nickname: "", email: "cy@x.io" },
    { id: "u-di", nickname: "Di", email: null },
    { id: "u-ed", email: "ed@x.io" },
    { nickname: "No id" },
    7,
  ];

  async function openSheet(contacts: unknown = friends) {
    const context = await shown("u-owner");
    // Set before the click, because it is the invite button that makes the screen ask for the
    // contacts.
    context.world.api.answer("GET /users/contacts", contacts);
    await userEvent.click(screen.getByRole("button", { name: "Invite friends" }));
    const sheet = await screen.findByRole("dialog", { name: "Invite friends" });
    return { ...context, sheet };
  }

  it("lists the friends who are not members, in order, with their titles", async () => {
    const { sheet } = await openSheet();
    const list = within(sheet).getByRole("list", { name: "Invite friends" });
    expect(within(list).getAllByRole("checkbox")).toHaveLength(3);
    // Each text is the title followed by the e-mail. Without a usable nickname the e-mail serves
    // as the title too and so appears twice, while Di has no e-mail and shows only the name.
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["cy@x.iocy@x.io", "Di", "ed@x.ioed@x.io"]);
    expect(within(list).getAllByTestId("empty-candidate")).toHaveLength(1);
    expect(within(sheet).queryByText("Bea")).toBeNull();
  });

  it("invites in the order picked, counts the successes past one failure, and reloads", async () => {
    const { world, view, sheet } = await openSheet();
    // The answer is a function, so it can depend on the id in the body: Di is refused and the
    // others are accepted.
    world.api.answer("POST /groups/g-1/members", (call: { body?: { user_id?: string } }) =>
      call.body?.user_id === "u-di"
        ? serverError(400, "Not a contact")
        : personJson(call.body?.user_id ?? ""),
    );
    // Ed's address stands in both lines of the row; the selector takes the title, as getByText
    // fails on two matches.
    await userEvent.click(within(sheet).getByText("ed@x.io", { selector: ".MuiListItemText-primary" }));
    await userEvent.click(within(sheet).getByText("Di"));
    // The first checkbox is Cy's. The picks are thus Ed, Di, Cy, the reverse of the list, which
    // tells the order of picking from the order of display.
    await userEvent.click(within(sheet).getAllByRole("checkbox")[0] as HTMLElement);
    await userEvent.click(within(sheet).getByRole("button", { name: "Invite (3)" }));
    await waitFor(() => {
      // Three are sent and Di fails, which leaves 2. Di is in the middle, so the request for Cy
      // proves that the run goes on after a failure.
      expect(view.message()).toBe("Invited 2 friends");
    });
    expect(world.api.callsTo("POST /groups/g-1/members").map((c) => c.body)).toEqual([
      { user_id: "u-ed" },
      { user_id: "u-di" },
      { user_id: "u-cy" },
    ]);
    await waitFor(() => {
      expect(world.api.callsTo("GET /groups/my-brain/members")).toHaveLength(2);
    });
  });

  it("shows the last failure's own text, not the server's detail, when every invitation fails", async () => {
    const { world, view, sheet } = await openSheet();
    const refused = serverError(400, "Not a contact", "/groups/g-1/members");
    // Cy is picked first and gets an object that is not a member; Di comes second and is refused.
    // The two failures have different texts, so the message shows which one was kept.
    world.api.answer("POST /groups/g-1/members", (call: { body?: { user_id?: string } }) =>
      call.body?.user_id === "u-cy" ? {} : refused,
    );
    await userEvent.click(within(sheet).getAllByRole("checkbox")[0] as HTMLElement);
    await userEvent.click(within(sheet).getByText("Di"));
    await userEvent.click(within(sheet).getByRole("button", { name: "Invite (2)" }));
    await waitFor(() => {
      expect(view.message()).toBe(refused.message);
    });
    expect(refused.message).not.toContain("Not a contact");
    expect(view.tone()).toBe("error");
    expect(world.api.callsTo("POST /groups/g-1/members")).toHaveLength(2);
    // With no invitation accepted the members are unchanged, and they are not fetched again.
    expect(world.api.callsTo("GET /groups/my-brain/members")).toHaveLength(1);
  });

  it("counts an invitation answered with something that is not a member as failed", async () => {
    const { world, view, sheet } = await openSheet();
    // The request itself succeeds, but null cannot be read as a member, and that reading error
    // becomes the message.
    world.api.answer("POST /groups/g-1/members", null);
    await userEvent.click(within(sheet).getByText("Di"));
    await userEvent.click(within(sheet).getByRole("button", { name: "Invite (1)" }));
    await waitFor(() => {
      expect(view.message()).toBe("A group member must be a JSON object, got null");
    });
  });

  it("moves an id picked again to the end", async () => {
    const { world, sheet } = await openSheet();
    world.api.answer("POST /groups/g-1/members", (call: { body?: { user_id?: string } }) =>
      personJson(call.body?.user_id ?? ""),
    );
    // The picks go [Di], [Di, Ed], [Ed], [Ed, Di]: the third click takes Di out, and the fourth
    // adds Di again behind Ed.
    await userEvent.click(within(sheet).getByText("Di"));
    await userEvent.click(within(sheet).getByText("ed@x.io", { selector: ".MuiListItemText-primary" }));
    await userEvent.click(within(sheet).getByText("Di"));
    expect(within(sheet).getByRole("button", { name: "Invite (1)" })).toBeTruthy();
    await userEvent.click(within(sheet).getByText("Di"));
    await userEvent.click(within(sheet).getByRole("button", { name: "Invite (2)" }));
    await waitFor(() => {
      expect(world.api.callsTo("POST /groups/g-1/members")).toHaveLength(2);
    });
    expect(world.api.callsTo("POST /groups/g-1/members").map((c) => c.body)).toEqual([
      { user_id: "u-ed" },
      { user_id: "u-di" },
    ]);
  });

  it("says so when every friend is already a member, and cannot confirm", async () => {
    // The only friend is Bea, who is a member already, so no candidate is left to pick.
    const { sheet } = await openSheet([{ id: "u-bea", nickname: "Bea" }]);
    expect(within(sheet).getByText("No friends available to invite")).toBeTruthy();
    expect(within(sheet).getByRole<HTMLButtonElement>("button", { name: "Invite (0)" }).disabled).toBe(true);
  });

  it("invites nobody when the sheet is cancelled", async () => {
    const { world, sheet } = await openSheet();
    // Something is picked first, so that cancelling has a selection to discard.
    await userEvent.click(within(sheet).getByText("Di"));
    await userEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(world.api.callsTo("POST /groups/g-1/members")).toEqual([]);
  });

  it("reports contacts that cannot be loaded and opens no sheet", async () => {
    const { world, view } = await shown("u-owner");
    world.api.answer("GET /users/contacts", serverError(500, "No contacts"));
    await userEvent.click(screen.getByRole("button", { name: "Invite friends" }));
    await waitFor(() => {
      expect(view.message()).toBe("No contacts");
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("GroupScreen of a group the user was invited to", () => {
  // Bea is a plain member here; the nickname of the owner is what the "Olga's group" line is made
  // from.
  const joined = groupJson({ id: "g-olga", owner_nickname: "Olga" });

  async function opened(list: unknown = members) {
    // Bea also owns a group of her own with no members, so a mix-up of the two would show in the
    // list and in the buttons.
    const world = groupsWorld("u-bea", groupJson({ id: "g-bea", owner_user_id: "u-bea" }), []);
    world.api.answer("GET /groups/g-olga", joined).answer("GET /groups/g-olga/members", list);
    const view = renderGroup(world, "g-olga");
    await screen.findByRole("list", { name: "Members" });
    // The screen listens once it knows the group's id, in an effect after the list is drawn.
    await waitFor(() => {
      // An event emitted with nobody listening would be lost, and the cases that expect no fetch
      // would then pass without testing anything.
      expect(world.realtime.count("group.members_changed")).toBeGreaterThan(0);
    });
    return { world, view };
  }

  // The defaults form a valid event of someone joining this group, so a case that overrides one
  // field differs from it in that respect alone.
  const change = (fields: Fields) => ({
    payload: { group_id: "g-olga", change: "joined", member_type: "user", member_id: "u-cid", ...fields },
  });

  it("opens by id, says whose group it is, and gives a member's actions", async () => {
    const { world } = await opened();
    expect(screen.getByText("Olga's group")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Invite friends" })).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Rename group" }).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Leave group" })).toBeTruthy();
    expect(world.api.callsTo("GET /groups/my-brain")).toEqual([]);
  });

  it("leaves it and goes back, once, whether the news of it comes before the answer or not", async () => {
    const { world, view } = await opened();
    // Emits the news of leaving before the DELETE is answered, so both reach the screen for one
    // departure. The message must be the one for leaving, not the one for being taken out.
    world.api.answer("DELETE /groups/g-olga/members/u-bea", () => {
      world.realtime.emit("group.members_changed", change({ change: "left", member_id: "u-bea" }));
      return null;
    });
    await userEvent.click(screen.getByRole("button", { name: "Leave group" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Leave group" }));
    await screen.findByText("elsewhere /contacts");
    expect(view.message()).toBe("You have left the group");
    expect(world.api.callsTo("DELETE /groups/g-olga/members/u-bea")).toHaveLength(1);
  });

  it("goes back with a word when the owner takes the user out", async () => {
    const { world, view } = await opened();
    // The same event as in the test above, but without a DELETE from this user, so it counts as
    // being removed by someone else.
    world.realtime.emit("group.members_changed", change({ change: "left", member_id: "u-bea" }));
    await screen.findByText("elsewhere /contacts");
    expect(view.message()).toBe("You are no longer a member of this group");
  });

  it("follows people and devices joining and leaving without a spinner", async () => {
    const { world } = await opened();
    const cid = personJson("u-cid", { nickname: "Cid" });
    // The new list drops Arm as well as adding Cid. The event speaks only of a join, so Arm can
    // vanish only if the whole list is taken over from the server; the count stays at 3.
    world.api.answer("GET /groups/g-olga/members", [owner, bea, cid]);

    world.realtime.emit("group.members_changed", change({}));
    await within(memberList()).findByText("Cid");
    expect(within(memberList()).queryByText("Arm")).toBeNull();
    expect(screen.getByText("3 members")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Each row spoils one condition of an event that would otherwise cause a fetch; in the last one
  // the fields lie outside the payload.
  it.each<[string, Record<string, unknown>]>([
    ["another group", change({ group_id: "g-other" })],
    ["no group", change({ group_id: null })],
    ["an unknown change", change({ change: "renamed" })],
    ["no payload", { group_id: "g-olga", change: "joined", member_id: "u-cid" }],
  ])("does not fetch the members again for an event of %s", async (_case, event) => {
    const { world } = await opened();
    world.realtime.emit("group.members_changed", event);
    // Gives promise callbacks already waiting a turn, so that a fetch begun by one of them would
    // be counted.
    await Promise.resolve();
    expect(world.api.callsTo("GET /groups/g-olga/members")).toHaveLength(1);
  });
});
