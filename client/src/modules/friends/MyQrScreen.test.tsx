/*
 * Drives the user's QR page through its route, with a fake API and, where copying matters, a fake
 * clipboard. The page depends on two answers, the profile and the payload, so each test supplies
 * both and varies one. The image is compared with one drawn from the bare payload, and the text
 * handed to the clipboard shows which payload the page currently holds.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { qrCodeImage } from "../../core/ui/qrCodeImage";
import { deferred } from "../../testing/deferred";
import { requestError } from "../../testing/requests";
import { friendsWorld, renderFriends } from "./testing/friendsTestKit";

/**
 * Puts a recording writeText on navigator and returns it for the assertions. The property must be
 * configurable, or the deletion in afterEach would fail and the stub would leak into later tests.
 */
function stubClipboard() {
  const writeText = vi.fn((_text: string) => Promise.resolve());
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  return writeText;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
});

const copyButton = () => screen.getByRole("button", { name: "Copy payload" });

describe("MyQrScreen", () => {
  // Columns are the case name, the profile, and then the expected name, avatar letter and second
  // line, where null means that no second line is expected.
  it.each<[string, JsonObject, string, string, string | null]>([
    ["a nickname with its e-mail beneath", { nickname: " Ada ", email: "ada@x.io" }, "Ada", "A", "ada@x.io"],
    ["a blank nickname shows the e-mail once", { nickname: "   ", email: "ada@x.io" }, "ada@x.io", "A", null],
    ["neither gives a dash and a question mark", { nickname: null }, "—", "?", null],
    ["an empty e-mail gives an empty name", { email: "" }, "", "?", null],
  ])("heads the page with %s", async (_case, profile, name, letter, secondLine) => {
    const world = friendsWorld();
    world.api.answer("GET /users/me", profile).answer("GET /users/me/qr", { payload: "cvu_1" });
    renderFriends(world, "/friends/my-qr");
    // The image appears after both loads are done, so the heading is complete from here on.
    await screen.findByRole("img", { name: "My QR Code" });
    // The text match is exact, so "A" finds the avatar and not the name "Ada". Its parent is the
    // column that holds the name and the e-mail.
    const heading = screen.getByText(letter).parentElement as HTMLElement;
    const texts = Array.from(heading.querySelectorAll("p")).map((p) => p.textContent);
    // The column has further paragraphs, such as the hint, so just the first one or two are
    // compared.
    expect(texts.slice(0, secondLine === null ? 1 : 2)).toEqual(
      secondLine === null ? [name] : [name, secondLine],
    );
    // A name that already is the e-mail must not be followed by the same e-mail again.
    if (secondLine === null) expect(texts[1]).not.toBe(profile["email"]);
  });

  it("draws exactly the payload and copies it; after a refresh it copies the new one", async () => {
    const world = friendsWorld();
    const writeText = stubClipboard();
    world.api
      .answer("GET /users/me", { nickname: "Ada" })
      .answer("GET /users/me/qr", { payload: "cvu_old" })
      .answer("POST /users/me/qr/refresh", { payload: "cvu_new" });
    const view = renderFriends(world, "/friends/my-qr");
    const image = await screen.findByRole("img", { name: "My QR Code" });
    // The symbol of the bare payload: nothing added, nothing wrapped around it.
    expect(image.getAttribute("src")).toBe(await qrCodeImage("cvu_old", 240));
    await userEvent.click(copyButton());
    expect(writeText).toHaveBeenLastCalledWith("cvu_old");
    expect(view.message()).toBe("Payload copied");
    await userEvent.click(screen.getByRole("button", { name: "Refresh QR code" }));
    await waitFor(() => {
      expect(view.message()).toBe("QR code refreshed");
    });
    // Copying again shows that the refresh replaced the held payload and not just the message.
    await userEvent.click(copyButton());
    expect(writeText).toHaveBeenLastCalledWith("cvu_new");
  });

  // A null payload is a valid answer, so the page loads normally. The refresh is the user's way
  // out, and it must bring back both the image and the copy button.
  it("shows the unavailable area and disables copying for an empty payload, yet allows a refresh", async () => {
    const world = friendsWorld();
    world.api
      .answer("GET /users/me", { nickname: "Ada" })
      .answer("GET /users/me/qr", { payload: null })
      .answer("POST /users/me/qr/refresh", { payload: "cvu_2" });
    renderFriends(world, "/friends/my-qr");
    await screen.findByText("QR unavailable");
    expect((copyButton() as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Refresh QR code" }));
    await screen.findByRole("img", { name: "My QR Code" });
    expect((copyButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["the profile", "GET /users/me"],
    ["the payload", "GET /users/me/qr"],
  ])("fails the whole page when %s cannot load, and Retry loads both again", async (_case, failing) => {
    const world = friendsWorld();
    world.api.answer("GET /users/me", { nickname: "Ada" }).answer("GET /users/me/qr", { payload: "cvu_1" });
    // Replaces the good answer just set for this one endpoint; the other keeps working.
    world.api.answer(failing, requestError(500));
    const view = renderFriends(world, "/friends/my-qr");
    await screen.findByText("Failed to load QR code");
    // The profile is not shown on its own, even in the case where it did load.
    expect(screen.queryByText("Ada")).toBeNull();
    // The failure fills the page, so no snack bar message is added to it.
    expect(view.message()).toBeNull();
    // Repairs the failing endpoint before Retry is pressed.
    world.api.answer(failing, failing === "GET /users/me" ? { nickname: "Ada" } : { payload: "cvu_1" });
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Ada");
    // The counts are two for both endpoints: Retry also repeats the request that had succeeded.
    expect(world.api.callsTo("GET /users/me")).toHaveLength(2);
    expect(world.api.callsTo("GET /users/me/qr")).toHaveLength(2);
  });

  it("keeps the old code when a refresh fails, and the button is off while it runs", async () => {
    const world = friendsWorld();
    const writeText = stubClipboard();
    // Holds the refresh open so that the busy state can be looked at before the answer arrives.
    const pending = deferred<unknown>();
    world.api
      .answer("GET /users/me", { nickname: "Ada" })
      .answer("GET /users/me/qr", { payload: "cvu_old" })
      .answer("POST /users/me/qr/refresh", () => pending.promise);
    const view = renderFriends(world, "/friends/my-qr");
    await userEvent.click(await screen.findByRole("button", { name: "Refresh QR code" }));
    // The button is found by a new name, since its label changes while the refresh runs.
    const busy = screen.getByRole<HTMLButtonElement>("button", { name: "Loading..." });
    expect(busy.disabled).toBe(true);
    pending.resolve(requestError(429, { detail: "Slow down" }));
    await waitFor(() => {
      expect(view.message()).toBe("Slow down");
    });
    // The page still holds the old payload after the failure, and it can still be copied.
    await userEvent.click(copyButton());
    expect(writeText).toHaveBeenLastCalledWith("cvu_old");
  });
});
