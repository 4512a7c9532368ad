/*
 * Drives the add-friend dialog through the contacts screen, with API answers set per test. Every
 * test goes through `openDialog`, which renders the screen, picks the e-mail way of adding and
 * returns the dialog with the world behind it. The tests then set the search answer, submit an
 * address and check what the dialog shows, what was sent and whether a snack bar message appeared.
 * Together they cover trimming, the relation states, failures, a running search and the note's
 * length limit.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { deferred } from "../../testing/deferred";
import { requestError } from "../../testing/requests";
import { contactsWorld, renderContacts } from "./testing/contactsTestKit";

/**
 * Sets the answers for contacts and devices before rendering, because the screen loads them on its
 * own. A test adds its search and request answers afterwards.
 */
async function openDialog() {
  const w = contactsWorld();
  w.api.answer("GET /users/contacts", []).answer("GET /devices", []);
  const view = renderContacts(w, "/contacts");
  await screen.findByText("De Dezoduz Iruvi");
  // More than one button can carry this name, so the first is taken.
  await userEvent.click(screen.getAllByRole("button", { name: "Add Friend" })[0] as HTMLElement);
  await userEvent.click(
    within(await screen.findByRole("dialog", { name: "Add Friend" })).getByText("Add by email"),
  );
  const dialog = await screen.findByRole("dialog", { name: "Add Friend" });
  // The chooser and the e-mail dialog share the name "Add Friend", so the test waits until just
  // one dialog is left before using it.
  await waitFor(() => {
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
  return { w, view, dialog };
}

/**
 * Looked up inside the dialog on each use, so nothing on the screen behind it can match.
 */
const emailField = (dialog: HTMLElement) => within(dialog).getByLabelText("Email");
const searchButton = (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Search" });

describe("AddFriendDialog", () => {
  it("searches the address without surrounding spaces and sends a request with the trimmed note", async () => {
    const { w, view, dialog } = await openDialog();
    // No `relation_state` in the answer: the dialog treats that as not being friends and offers
    // the request.
    w.api.answer("GET /users/search/exact", { user: { id: "u-kim", nickname: "kim", email: "kim@x.io" } });
    w.api.answer("POST /friends/requests", null);
    await userEvent.type(emailField(dialog), "  kim@x.io  ");
    await userEvent.click(searchButton(dialog));
    await within(dialog).findByText("Not friends yet");
    expect(w.api.callsTo("GET /users/search/exact")[0]?.params).toEqual({ email: "kim@x.io" });
    // The avatar letter comes from the nickname in upper case: "kim" gives "K".
    expect(within(dialog).getByText("K")).toBeTruthy();
    await userEvent.type(within(dialog).getByLabelText("Leave a note (optional)"), " hello ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Send friend request" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    // Compared as a string, which also pins the order of the keys; `toEqual` would accept any
    // order.
    expect(JSON.stringify(w.api.callsTo("POST /friends/requests")[0]?.body)).toBe(
      '{"to_user_id":"u-kim","source":"email","message":"hello"}',
    );
    expect(view.message()).toBe("Request sent");
    // The contacts are loaded again once the request went through.
    await waitFor(() => {
      // One load when the screen opened and one after the request.
      expect(w.api.callsTo("GET /users/contacts")).toHaveLength(2);
    });
  });

  it("sends no message key for a note of spaces and submits from the keyboard", async () => {
    const { w, dialog } = await openDialog();
    // An explicit null state must lead to the same form as a missing one.
    w.api.answer("GET /users/search/exact", {
      user: { id: "u-kim", email: "kim@x.io" },
      relation_state: null,
    });
    w.api.answer("POST /friends/requests", null);
    // Enter submits the form, a different path from the Search button's click handler.
    await userEvent.type(emailField(dialog), "kim@x.io{Enter}");
    await within(dialog).findByText("Not friends yet");
    await userEvent.type(within(dialog).getByLabelText("Leave a note (optional)"), "   ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Send friend request" }));
    await waitFor(() => {
      expect(w.api.callsTo("POST /friends/requests")).toHaveLength(1);
    });
    expect(w.api.callsTo("POST /friends/requests")[0]?.body).toEqual({
      to_user_id: "u-kim",
      source: "email",
    });
  });

  it("shows a user without a nickname by e-mail twice with the avatar ?", async () => {
    const { w, dialog } = await openDialog();
    w.api.answer("GET /users/search/exact", { user: { id: "u1", nickname: "", email: "p@x.io" } });
    await userEvent.type(emailField(dialog), "p@x.io{Enter}");
    await within(dialog).findByText("Not friends yet");
    // Once in the name line, standing in for the empty nickname, and once in the e-mail line below
    // it.
    expect(within(dialog).getAllByText("p@x.io")).toHaveLength(2);
    expect(within(dialog).getByText("?")).toBeTruthy();
  });

  // Every state here differs from "none", the only one that shows the note field and the send
  // button.
  it.each(["friend", "self", "request_pending", "request_incoming", "rate_limited"])(
    "offers no request to a user in the state %s",
    async (state) => {
      const { w, dialog } = await openDialog();
      w.api.answer("GET /users/search/exact", { user: { id: "u1", nickname: "Pat" }, relation_state: state });
      await userEvent.type(emailField(dialog), "p@x.io{Enter}");
      // Waiting for the name first makes sure the result is drawn; the absence checks below would
      // otherwise pass before the answer arrived.
      await within(dialog).findByText("Pat");
      expect(within(dialog).queryByLabelText("Leave a note (optional)")).toBeNull();
      expect(within(dialog).queryByRole("button", { name: "Send friend request" })).toBeNull();
    },
  );

  it("does nothing for a blank address", async () => {
    const { w, dialog } = await openDialog();
    await userEvent.type(emailField(dialog), "   ");
    await userEvent.click(searchButton(dialog));
    // The spaces trim to an empty address, so no request leaves and the hint stays in place.
    expect(w.api.callsTo("GET /users/search/exact")).toEqual([]);
    expect(within(dialog).getByText("Enter email exactly")).toBeTruthy();
  });

  // Each row is a case name, the search answer and the alert text expected from it. A detail that
  // is a list appears as its JSON text, and an error without a response falls back to the
  // request's own description.
  it.each<[string, unknown, string]>([
    ["a null answer", null, "User not found"],
    ["the server's detail", requestError(429, { detail: "Too many searches" }), "Too many searches"],
    ["a list detail as text", requestError(422, { detail: ["bad", "email"] }), '["bad","email"]'],
    ["no answer at all", requestError(), "GET /test could not reach the server"],
  ])("shows %s inside the dialog, not as a message", async (_case, answer, text) => {
    const { w, view, dialog } = await openDialog();
    w.api.answer("GET /users/search/exact", answer);
    await userEvent.type(emailField(dialog), "p@x.io{Enter}");
    expect((await within(dialog).findByRole("alert")).textContent).toBe(text);
    // A failed search stays within the dialog; the snack bar is kept for the outcome of sending a
    // request.
    expect(view.message()).toBeNull();
  });

  it("hides the old result while a new search runs, and disables Search meanwhile", async () => {
    const { w, dialog } = await openDialog();
    w.api.answer("GET /users/search/exact", { user: { id: "u1", nickname: "First" } });
    await userEvent.type(emailField(dialog), "a@x.io{Enter}");
    await within(dialog).findByText("First");
    const pending = deferred<unknown>();
    // The second search answers with a promise the test holds open, so the state in between can be
    // inspected.
    w.api.answer("GET /users/search/exact", () => pending.promise);
    await userEvent.click(searchButton(dialog));
    // The result is cleared when the search starts, not when the answer comes.
    expect(within(dialog).queryByText("First")).toBeNull();
    expect((searchButton(dialog) as HTMLButtonElement).disabled).toBe(true);
    // Ends the search with a null answer, which must show as not found and not bring the first
    // result back.
    pending.resolve(null);
    await within(dialog).findByText("User not found");
  });

  it("stays open with the result and note when the request fails", async () => {
    const { w, view, dialog } = await openDialog();
    w.api.answer("GET /users/search/exact", { user: { id: "u1", nickname: "P" } });
    w.api.answer("POST /friends/requests", requestError(409, { detail: "Request already pending" }));
    await userEvent.type(emailField(dialog), "p@x.io{Enter}");
    await userEvent.type(await within(dialog).findByLabelText("Leave a note (optional)"), "hey");
    await userEvent.click(within(dialog).getByRole("button", { name: "Send friend request" }));
    // A failed request is reported in the snack bar, unlike a failed search.
    await waitFor(() => {
      expect(view.message()).toBe("Request already pending");
    });
    expect(within(dialog).getByLabelText<HTMLTextAreaElement>("Leave a note (optional)").value).toBe("hey");
    // Cancel is disabled while sending, so finding it enabled shows that the failure ended the
    // sending state.
    expect(within(dialog).getByRole<HTMLButtonElement>("button", { name: "Cancel" }).disabled).toBe(false);
  });
  // The server counts characters: 50 emoji are a full note, not 25.
  it("takes and counts a note of at most 50 characters", async () => {
    const { w, dialog } = await openDialog();
    w.api.answer("GET /users/search/exact", { user: { id: "u1", nickname: "P" } });
    await userEvent.type(emailField(dialog), "p@x.io{Enter}");
    const note = await within(dialog).findByLabelText<HTMLTextAreaElement>("Leave a note (optional)");
    // Set in one change, as a paste would do. Each fox takes two UTF-16 units, so 60 of them have
    // a length of 120.
    fireEvent.change(note, { target: { value: "🦊".repeat(60) } });
    // Cut to 50 whole characters, 100 UTF-16 units; a limit counted in units would have kept only
    // 25.
    expect(note.value).toBe("🦊".repeat(50));
    expect(within(dialog).getByText("50/50")).toBeTruthy();
  });
});
