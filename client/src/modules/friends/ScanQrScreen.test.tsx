/*
 * Drives the scanner screen through a fake world whose API answers are set per test and whose
 * camera log records starts and stops. Answers have to be in place before a code is shown or
 * typed, because the look-up begins at once. The tests then work in the dialog that opens and
 * check request bodies, the message and the route. The log traces the scan cycle: `start` while
 * looking, `stop` once a code is taken, and `start` again when the result is dismissed.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { deferred } from "../../testing/deferred";
import { requestError } from "../../testing/requests";
import { friendsWorld, renderFriends } from "./testing/friendsTestKit";

const sheet = () => screen.findByRole("dialog");
/**
 * Waits instead of checking once, since the dialog can stay in the document during its closing
 * transition.
 */
const closed = () =>
  waitFor(() => {
    expect(screen.queryByRole("dialog")).toBeNull();
  });

/**
 * Waiting for `start` makes sure the camera runs before a test shows a code; later log checks
 * count on this first entry.
 */
async function scanner() {
  const world = friendsWorld();
  const view = renderFriends(world, "/friends/scan");
  await waitFor(() => {
    expect(world.camera.log).toEqual(["start"]);
  });
  return { world, view };
}

describe("ScanQrScreen", () => {
  it("sends a request with the trimmed note to a scanned stranger, then scans again", async () => {
    const { world, view } = await scanner();
    // No `relation_state` here: `ScanUserQrResult.fromJson` falls back to `none`, which is why the
    // sheet says "Not friends yet" and offers the request.
    world.api.answer("POST /friends/scan-qr", { user: { id: "u-kim", nickname: "Kim", email: "kim@x.io" } });
    world.api.answer("POST /friends/requests", null);
    // The padding and line break must be gone from the payload posted below, because the screen
    // trims the text before the look-up.
    world.camera.show("  cvu_kim \n");
    const found = await sheet();
    // The camera stops as soon as a code is taken and stays stopped while the sheet is open.
    expect(world.camera.log).toEqual(["start", "stop"]);
    expect(world.api.callsTo("POST /friends/scan-qr")[0]?.body).toEqual({ payload: "cvu_kim" });
    expect(within(found).getByText("Not friends yet")).toBeTruthy();
    await userEvent.type(within(found).getByLabelText("Leave a note (optional)"), "  hi Kim  ");
    await userEvent.click(within(found).getByRole("button", { name: "Send friend request" }));
    await closed();
    // Comparing serialised text also fixes the order of the fields, which `toEqual` would ignore.
    expect(JSON.stringify(world.api.callsTo("POST /friends/requests")[0]?.body)).toBe(
      '{"to_user_id":"u-kim","source":"qr","message":"hi Kim"}',
    );
    expect(view.message()).toBe("Request sent");
    // The restart is waited for separately, since it need not have happened at the moment the
    // dialog disappears.
    await waitFor(() => {
      expect(world.camera.log).toEqual(["start", "stop", "start"]);
    });
  });

  it("keeps the sheet open and usable when the request fails", async () => {
    const { world, view } = await scanner();
    world.api.answer("POST /friends/scan-qr", {
      user: { id: "u-kim", nickname: "Kim" },
      relation_state: "none",
    });
    world.api.answer("POST /friends/requests", requestError(429, { detail: "Too many requests" }));
    world.camera.show("cvu_kim");
    const found = await sheet();
    await userEvent.click(within(found).getByRole("button", { name: "Send friend request" }));
    await waitFor(() => {
      expect(view.message()).toBe("Too many requests");
    });
    // An enabled button shows that the form reset its busy state after the rejection, so a second
    // try needs no new scan.
    const send = within(found).getByRole<HTMLButtonElement>("button", { name: "Send friend request" });
    expect(send.disabled).toBe(false);
    // An empty note leaves `message` out altogether instead of sending an empty string.
    expect(JSON.stringify(world.api.callsTo("POST /friends/requests")[0]?.body)).toBe(
      '{"to_user_id":"u-kim","source":"qr"}',
    );
  });

  it("says why no request can go to a scanned person without an id", async () => {
    const { world, view } = await scanner();
    // The look-up itself succeeds without an id; the failure comes only on sending, so the button
    // is still offered.
    world.api.answer("POST /friends/scan-qr", { user: { nickname: "Kim" }, relation_state: "none" });
    world.camera.show("cvu_kim");
    await userEvent.click(within(await sheet()).getByRole("button", { name: "Send friend request" }));
    await waitFor(() => {
      expect(view.message()).toBe("The scanned user has no id");
    });
    expect(world.api.callsTo("POST /friends/requests")).toEqual([]);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // Columns are the relation state, the chip text and the button expected. The unknown `mystery`
  // gets a stranger's chip but only Confirm, so an unfamiliar state does not open the way to a
  // request.
  it.each([
    ["friend", "Already friends", "Open chat"],
    ["request_pending", "Request pending", "Confirm"],
    ["self", "This is you", "Confirm"],
    ["mystery", "Not friends yet", "Confirm"],
  ])("offers no request to a person in the state %s", async (state, chip, button) => {
    const { world } = await scanner();
    world.api.answer("POST /friends/scan-qr", { user: { id: "u1", email: "p@x.io" }, relation_state: state });
    world.camera.show("cvu_p");
    const found = await sheet();
    expect(within(found).getByText(chip)).toBeTruthy();
    expect(within(found).queryByRole("button", { name: "Send friend request" })).toBeNull();
    expect(within(found).getByRole("button", { name: button })).toBeTruthy();
  });

  it("opening the chat of a friend goes to the contacts in place of the scanner", async () => {
    const { world, view } = await scanner();
    world.api.answer("POST /friends/scan-qr", { user: { id: "u1" }, relation_state: "friend" });
    world.camera.show("cvu_f");
    await userEvent.click(within(await sheet()).getByRole("button", { name: "Open chat" }));
    await screen.findByText("elsewhere /contacts");
    // `REPLACE` means the scanner's history entry is gone, so going back does not lead to the
    // camera again.
    expect(view.router.state.historyAction).toBe("REPLACE");
    await closed();
    // Leaving the screen must end with the camera disposed, not merely stopped or started again.
    expect(world.camera.log.at(-1)).toBe("dispose");
  });

  it("says so when neither look-up knows the text, and scans again", async () => {
    const { world, view } = await scanner();
    world.api.answer("POST /friends/scan-qr", requestError(400, { detail: "Unknown QR" }));
    world.api.answer("POST /devices/scan", requestError(400, { detail: "Unknown device" }));
    // Without `"type":"device_bind"` a `bind_code` field is not enough: the text goes through the
    // person look-up and then the device one.
    world.camera.show('{"bind_code":"AB12","server":"https://corvane.test"}');
    await waitFor(() => {
      expect(view.message()).toBe("Invalid or unrecognized QR code");
    });
    // No wait is needed: the screen shows the message and restarts the camera in the same
    // synchronous step.
    expect(world.camera.log).toEqual(["start", "stop", "start"]);
  });

  it("ignores further codes while one is being handled", async () => {
    const { world } = await scanner();
    // Holding the answer back keeps the first code in progress while the next ones arrive.
    const answer = deferred<unknown>();
    world.api.answer("POST /friends/scan-qr", () => answer.promise);
    world.camera.show("cvu_1");
    world.camera.show("cvu_2");
    world.camera.show("");
    // Only `cvu_1` was posted; the busy guard dropped `cvu_2` and the empty text.
    expect(world.api.callsTo("POST /friends/scan-qr")).toHaveLength(1);
    expect(screen.getByRole("progressbar", { name: "Loading..." })).toBeTruthy();
    answer.resolve(requestError(500));
    await waitFor(() => {
      expect(screen.queryByRole("progressbar")).toBeNull();
    });
    // The text that was ignored before is accepted now, which proves the guard was released after
    // the failure.
    world.camera.show("cvu_2");
    expect(world.api.callsTo("POST /friends/scan-qr")).toHaveLength(2);
  });

  it("asks another user's device owner, and sends nothing when the owner has no id", async () => {
    const { world, view } = await scanner();
    // A 400 from the person look-up passes the text on to the device look-up.
    world.api.answer("POST /friends/scan-qr", requestError(400));
    world.api.answer("POST /devices/scan", { mode: "add_owner_friend", owner: { nickname: "Lee" } });
    world.camera.show("cvd_1");
    const found = await sheet();
    expect(within(found).getByText("Device owner found")).toBeTruthy();
    expect(within(found).getByText("Owner: Lee")).toBeTruthy();
    await userEvent.click(within(found).getByRole("button", { name: "Send friend request" }));
    // Without an id the sheet closes with neither a request nor a message, unlike that of a
    // scanned person without an id, which stays open with an error.
    await closed();
    expect(world.api.callsTo("POST /friends/requests")).toEqual([]);
    expect(view.message()).toBeNull();
  });

  it("sends the device owner a request from the device source", async () => {
    const { world } = await scanner();
    world.api.answer("POST /friends/scan-qr", requestError(400));
    world.api.answer("POST /devices/scan", { mode: "add_owner_friend", owner_user_id: "u-lee" });
    world.api.answer("POST /friends/requests", null);
    world.camera.show("cvd_1");
    const found = await sheet();
    // No owner details came with the answer, so the owner line is left out, yet the id alone is
    // enough to send.
    expect(within(found).queryByText(/^Owner/)).toBeNull();
    await userEvent.click(within(found).getByRole("button", { name: "Send friend request" }));
    await closed();
    expect(world.api.callsTo("POST /friends/requests")[0]?.body).toEqual({
      to_user_id: "u-lee",
      source: "device",
    });
  });

  // `ScanDeviceQrResult.fromJson` reads a missing mode as `bind`, and `something` matches neither
  // mode its getters test, so these answers all lead to the same sheet.
  it.each([[{ mode: "bind" }], [{}], [{ mode: "something" }]])(
    "sends a device not activated yet (%j) to the devices page",
    async (answer) => {
      const { world, view } = await scanner();
      world.api.answer("POST /friends/scan-qr", requestError(400));
      world.api.answer("POST /devices/scan", answer);
      world.camera.show("cvd_1");
      const found = await sheet();
      expect(within(found).getByText("Unregistered device")).toBeTruthy();
      await userEvent.click(within(found).getByRole("button", { name: "Go to Devices" }));
      await screen.findByText("elsewhere /devices");
      expect(view.router.state.historyAction).toBe("REPLACE");
    },
  );

  it("opens the scanning owner's own device instead of sending them to bind it", async () => {
    const { world, view } = await scanner();
    world.api.answer("POST /friends/scan-qr", requestError(400));
    // The slash in the id must appear as `%2F` in the route, or `d/7` would become two path
    // segments.
    world.api.answer("POST /devices/scan", { mode: "owned", device_id: "d/7", owner_user_id: "u-me" });
    world.camera.show("cvd_mine");
    const found = await sheet();
    expect(within(found).getByText("Your device")).toBeTruthy();
    expect(within(found).queryByRole("button", { name: "Send friend request" })).toBeNull();
    await userEvent.click(within(found).getByRole("button", { name: "Open device" }));
    await screen.findByText("elsewhere /devices/d%2F7");
    expect(view.router.state.historyAction).toBe("REPLACE");
  });

  it("claims a device by its own bind code with only the filled fields, without asking the look-ups", async () => {
    const { world, view } = await scanner();
    // The bind code is escaped as well: `AB/12` has to be claimed under `AB%2F12`.
    world.api.answer("POST /devices/bind-codes/AB%2F12/claim", null);
    world.camera.show('{"type":"device_bind","bind_code":"AB/12"}');
    const found = await sheet();
    await userEvent.type(within(found).getByLabelText("Device name"), "  Kitchen arm ");
    await userEvent.click(within(found).getByRole("button", { name: "Bind device" }));
    await closed();
    expect(JSON.stringify(world.api.callsTo("POST /devices/bind-codes/AB%2F12/claim")[0]?.body)).toBe(
      '{"device_name":"Kitchen arm"}',
    );
    // A text of type `device_bind` already carries the code to claim, so no look-up is asked.
    expect(world.api.callsTo("POST /friends/scan-qr")).toEqual([]);
    expect(view.message()).toBe("Device is being activated. Please check the device screen.");
    await waitFor(() => {
      expect(world.camera.log).toEqual(["start", "stop", "start"]);
    });
  });

  // A 400 is replaced by fixed advice about an expired code, while a 403 shows the server's own
  // detail.
  it.each([
    [
      requestError(400, { detail: "Invalid bind code" }),
      "This bind code has expired. Please regenerate it on the device.",
    ],
    [requestError(403, { detail: "Not yours" }), "Not yours"],
  ])("keeps the bind sheet open when the claim fails", async (failure, message) => {
    const { world, view } = await scanner();
    world.api.answer("POST /devices/bind-codes/C1/claim", failure);
    world.camera.show('{"type":"device_bind","bind_code":"C1"}');
    const found = await sheet();
    await userEvent.click(within(found).getByRole("button", { name: "Bind device" }));
    await waitFor(() => {
      expect(view.message()).toBe(message);
    });
    expect(world.api.callsTo("POST /devices/bind-codes/C1/claim")[0]?.body).toEqual({});
    // Comparing with the element found earlier shows that the same sheet stayed, not that a new
    // one opened.
    expect(screen.getByRole("dialog")).toBe(found);
    expect(within(found).getByRole<HTMLButtonElement>("button", { name: "Bind device" }).disabled).toBe(
      false,
    );
  });

  // Both rows must end in the same code: ` k7mp-q2xn ` loses its spaces and hyphen and is put in
  // capitals, while the JSON text yields its `bind_code`.
  it.each([
    ["a bind code as the device prints it", " k7mp-q2xn ", "K7MPQ2XN"],
    ["the device's QR text", '{"type":"device_bind","bind_code":"K7MPQ2XN"}', "K7MPQ2XN"],
  ])("binds a device by %s typed under the camera, in the same sheet", async (_case, typed, code) => {
    const { world, view } = await scanner();
    world.api.answer(`POST /devices/bind-codes/${code}/claim`, null);
    const entry = screen.getByRole("button", { name: "Continue" });
    expect((entry as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByLabelText("Or enter the code"));
    // Pasted, because `userEvent.type` reads `{` as the start of a key name and would garble the
    // JSON row.
    await userEvent.paste(typed);
    await userEvent.keyboard("{Enter}");
    const found = await sheet();
    expect(within(found).getByText("Activate this device")).toBeTruthy();
    expect(world.camera.log).toEqual(["start", "stop"]);
    await userEvent.click(within(found).getByRole("button", { name: "Bind device" }));
    await closed();
    expect(world.api.callsTo(`POST /devices/bind-codes/${code}/claim`)).toHaveLength(1);
    expect(world.api.callsTo("POST /friends/scan-qr")).toEqual([]);
    expect(view.message()).toBe("Device is being activated. Please check the device screen.");
    await waitFor(() => {
      expect(world.camera.log).toEqual(["start", "stop", "start"]);
    });
  });

  it("looks up any other typed code as a scanned one", async () => {
    const { world } = await scanner();
    world.api.answer("POST /friends/scan-qr", {
      user: { id: "u-kim", nickname: "Kim" },
      relation_state: "none",
    });
    // `cvu_kim` does not parse as a bind code, so the typed text takes the path of a scanned one
    // and is posted without its spaces.
    await userEvent.type(screen.getByLabelText("Or enter the code"), " cvu_kim ");
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(within(await sheet()).getByText("Not friends yet")).toBeTruthy();
    expect(world.api.callsTo("POST /friends/scan-qr")[0]?.body).toEqual({ payload: "cvu_kim" });
  });

  it("lights the torch icon only after a toggle that worked; a camera switch failure shows nothing", async () => {
    const { world, view } = await scanner();
    const torch = screen.getByRole("button", { name: "Toggle torch" });
    expect(torch.querySelector('[data-testid="FlashOffIcon"]')).not.toBeNull();
    await userEvent.click(torch);
    await waitFor(() => {
      expect(torch.querySelector('[data-testid="FlashOnIcon"]')).not.toBeNull();
    });
    // From here the toggle fails; the icon must keep showing the last state that worked, which is
    // on.
    world.camera.torchFails = true;
    await userEvent.click(torch);
    await userEvent.click(screen.getByRole("button", { name: "Switch camera" }));
    expect(torch.querySelector('[data-testid="FlashOnIcon"]')).not.toBeNull();
    expect(view.message()).toBeNull();
  });

  // The names are those `getUserMedia` rejects with when access is denied or no camera exists;
  // each needs its own explanation.
  it.each([
    [Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }), /refused/],
    [Object.assign(new Error("Requested device not found"), { name: "NotFoundError" }), /No camera/],
  ])("tells in the camera area why there is no preview", async (failure, text) => {
    const world = friendsWorld();
    // Set before rendering, since the camera starts on mount; `scanner()` renders at once and
    // leaves no room for this.
    world.camera.startFailure = failure;
    renderFriends(world, "/friends/scan");
    expect((await screen.findByRole("status")).textContent).toMatch(text);
  });
});
