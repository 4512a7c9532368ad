/*
 * Drives the device detail screen against a scripted world: API answers are registered up front,
 * realtime events are emitted by hand, and the tests check what is rendered, which requests went
 * out and which path the router ends on. Each test builds its own world. Most go through
 * openDevice, which renders the route and waits for the heading, so the steps after it act on a
 * loaded screen; the tests of a pending or failed load render directly. Answers for further
 * requests are registered before the click that sends them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../core/api/HttpClient";
import type { JsonObject } from "../../shared/models/json";
import { deferred } from "../../testing/deferred";
import { serverError } from "../../testing/requests";
import { conversationJson, deviceJson, taskJson } from "../../testing/records";
import { devicesWorld, renderDevices, type DevicesWorld } from "./testing/deviceTestKit";

/**
 * Covers both shapes of a skill entry: an object with a parameter schema, and a bare name. The
 * "speed" property has an enum but no type, and both parameters are required, so the form tests
 * look for their labels with an asterisk.
 */
const armSkills = {
  skills: [
    {
      name: "move_to",
      description: "Move the tool to a point",
      parameters: {
        type: "object",
        properties: { x: { type: "number", description: "Metres" }, speed: { enum: ["slow", "fast"] } },
        required: ["x", "speed"],
      },
    },
    "home",
  ],
};

/**
 * Keys in the device argument override the defaults, the skills included, so a test names only
 * what matters to it. Both answers must be registered before rendering, because the screen
 * requests them as it opens. The heading awaited is the alias if one is given, otherwise "Device
 * d-1".
 */
async function openDevice(world: DevicesWorld, device: JsonObject = {}, tasks: JsonObject[] = []) {
  world.api.answer("GET /devices/d-1", deviceJson("d-1", { capabilities_json: armSkills, ...device }));
  world.api.answer("GET /tasks", tasks);
  const view = renderDevices(world, "/devices/d-1");
  await screen.findByRole("heading", {
    level: 1,
    name: (device["alias"] as string | undefined) ?? "Device d-1",
  });
  return view;
}

/** Turns the sheet's "Advanced (JSON)" switch on, showing the JSON editor. */
async function openAdvanced(sheet: HTMLElement): Promise<HTMLTextAreaElement> {
  await userEvent.click(within(sheet).getByRole("switch", { name: "Advanced (JSON)" }));
  return within(sheet).getByRole<HTMLTextAreaElement>("textbox", {
    name: "JSON payload (root must be an object)",
  });
}

/**
 * Queries the page afresh on every call, so rows added or replaced by an event are seen instead of
 * stale elements.
 */
const taskRows = () => within(screen.getByRole("list", { name: "Recent Tasks" })).getAllByRole("listitem");
/**
 * Joins each row's label and visible text, so one comparison covers order, title and status: a
 * running t-2 starts with "Task t-2:Task t-2Running".
 */
const rowTexts = () => taskRows().map((row) => `${row.getAttribute("aria-label") ?? ""}:${row.textContent}`);

describe("DeviceDetailScreen: loading", () => {
  it("loads the device and its latest 20 tasks together and shows them", async () => {
    const world = devicesWorld();
    await openDevice(world, { alias: "Arm", serial_number: "" }, [
      taskJson("t-1", { status: "completed" }),
      taskJson("t-2"),
    ]);
    expect(world.api.callsTo("GET /tasks")[0]?.params).toEqual({ target_device_id: "d-1", limit: 20 });
    const facts = screen.getByRole("table", { name: "Arm" });
    const rows = within(facts)
      .getAllByRole("row")
      .map((row) => within(row).getByRole("rowheader").textContent);
    expect(rows).toEqual(["Device ID", "Alias", "Type", "Serial", "Last Seen", "Created"]);
    // getByText fails on more than one match, so exactly one fact is shown as "--"; the serial
    // number is the one left empty in this test.
    expect(within(facts).getByText("--")).toBeTruthy();
    expect(screen.getByText("2 skills")).toBeTruthy();
    expect(taskRows().map((row) => row.getAttribute("aria-label"))).toEqual(["Task t-1", "Task t-2"]);
    expect(within(taskRows()[0] as HTMLElement).getByText("Completed")).toBeTruthy();
  });

  it("keeps the rename button disabled until a device is held, titled Loading...", async () => {
    const world = devicesWorld();
    // A promise held open by the test keeps the device request pending, so the loading state can
    // be inspected before any answer arrives.
    const held = deferred<unknown>();
    world.api.answer("GET /devices/d-1", () => held.promise);
    world.api.answer("GET /tasks", []);
    renderDevices(world, "/devices/d-1");
    expect(screen.getByRole("heading", { level: 1, name: "Loading..." })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Rename device" }).hasAttribute("disabled")).toBe(true);
    // Resolving inside act lets React process the resulting updates before the test goes on; the
    // waitFor below covers rounds that take longer.
    await act(async () => {
      held.resolve(deviceJson("d-1"));
      await held.promise;
    });
    await waitFor(() => {
      expect(screen.getByRole("button", { name: "Rename device" }).hasAttribute("disabled")).toBe(false);
    });
  });

  it("shows a failed load with the server's text and loads again on Refresh", async () => {
    const world = devicesWorld();
    // Answers are taken from the front: the first load gets the 404 and the Refresh gets the
    // device. A third request would receive undefined.
    const answers: unknown[] = [serverError(404, "Device not found here"), deviceJson("d-1")];
    world.api.answer("GET /devices/d-1", () => answers.shift());
    world.api.answer("GET /tasks", []);
    renderDevices(world, "/devices/d-1");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Device not found here");
    await userEvent.click(within(alert).getByRole("button", { name: "Refresh" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Device d-1" })).toBeTruthy();
  });

  it.each([
    ["Back", "/devices"],
    ["Emergency Stop", "/emergency"],
  ])("%s goes to %s", async (button, path) => {
    const world = devicesWorld();
    // Back lands on the device list, which needs an answer for its own request.
    world.api.answer("GET /devices", []);
    const view = await openDevice(world);
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(view.path()).toBe(path);
  });
});

describe("DeviceDetailScreen: live tasks", () => {
  it("applies task events for this device in place or first, and ignores the rest", async () => {
    const world = devicesWorld();
    await openDevice(world, {}, [taskJson("t-1"), taskJson("t-2")]);
    // The update changes t-2 where it stands, so it stays behind t-1 in the expected order.
    world.realtime.emit("task.updated", {
      event_type: "task.updated",
      payload: taskJson("t-2", { status: "running" }),
    });
    // t-3 is not in the list yet, so it is put in front.
    world.realtime.emit("task.created", { event_type: "task.created", payload: taskJson("t-3") });
    // Neither this task nor the next may appear: t-4 names another device, and t-5 has a null
    // creator.
    world.realtime.emit("task.created", { payload: taskJson("t-4", { target_device_id: "d-2" }) });
    world.realtime.emit("task.created", { payload: taskJson("t-5", { creator_user_id: null }) });
    // The patterns fix only the start of each row and leave open what follows the status. The
    // array length also proves that no fourth row was added.
    expect(rowTexts()).toEqual([
      expect.stringMatching(/^Task t-3:Task t-3Pending/),
      expect.stringMatching(/^Task t-1:Task t-1Pending/),
      expect.stringMatching(/^Task t-2:Task t-2Running/),
    ]);
  });

  it("registers one handler for both events while shown and removes it when the screen goes", async () => {
    const world = devicesWorld();
    const view = await openDevice(world);
    expect([world.realtime.count("task.created"), world.realtime.count("task.updated")]).toEqual([1, 1]);
    // toBe compares references, so this shows that both events share one function, not two that
    // merely act alike.
    expect(world.realtime.handlers.get("task.created")?.[0]).toBe(
      world.realtime.handlers.get("task.updated")?.[0],
    );
    view.unmount();
    expect([world.realtime.count("task.created"), world.realtime.count("task.updated")]).toEqual([0, 0]);
  });

  it("shows a task's trace id, input and output when its row is opened", async () => {
    const world = devicesWorld();
    await openDevice(world, {}, [
      taskJson("t-1", { trace_id: "tr-7", input_json: { skill_name: "home" }, output_json: { ok: true } }),
    ]);
    await userEvent.click(within(taskRows()[0] as HTMLElement).getByRole("button"));
    // The row is looked up again after the click, so the checks read the opened row as it is now
    // rendered.
    const row = taskRows()[0] as HTMLElement;
    expect(within(row).getByText("tr-7")).toBeTruthy();
    expect(within(row).getByText("input")).toBeTruthy();
    expect(
      within(row).getByText('{ "skill_name": "home" }'.replace(/ {2,}/g, " "), {
        // Collapses each run of whitespace in the rendered JSON to one space, so the match does
        // not depend on indentation or line breaks.
        normalizer: (t) => t.replace(/\s+/g, " "),
      }),
    ).toBeTruthy();
    expect(within(row).getByText("output")).toBeTruthy();
  });
});

describe("DeviceDetailScreen: skills", () => {
  it("sends the edited parameters exactly as typed", async () => {
    const world = devicesWorld();
    world.api.answer("POST /tasks", taskJson("t-new"));
    await openDevice(world);
    await userEvent.click(screen.getByRole("button", { name: /move_to/ }));
    const sheet = await screen.findByRole("dialog", { name: "move_to" });
    // Parsing and writing this text again would alter it: the integer-like key "10" would move to
    // the front, and 12345678901234567891 is too large for a JavaScript number to hold exactly, so
    // its last digits would change. Finding it unaltered in the request shows that the text itself
    // is sent.
    const typed = '{"speed": "fast", "10": 1, "x": 12345678901234567891}';
    // The spaces and newline around the object are not part of the expected body; only the text
    // between them has to survive.
    fireEvent.change(await openAdvanced(sheet), { target: { value: `  ${typed}\n` } });
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(await within(sheet).findByText("Task submitted")).toBeTruthy();
    // The last brace in the expected text closes the object around params, so nothing may stand
    // between the typed text and that brace.
    expect(encodeJson(world.api.callsTo("POST /tasks")[0]?.body)).toContain(`"params":${typed}}`);
  });

  it("runs a skill with its pre-filled defaults and lists the created task first", async () => {
    const world = devicesWorld();
    world.api.answer("POST /tasks", taskJson("t-new", { title: "Run skill: move_to" }));
    await openDevice(world, {}, [taskJson("t-1")]);
    await userEvent.click(screen.getByRole("button", { name: /move_to/ }));
    const sheet = await screen.findByRole("dialog", { name: "move_to" });
    expect(within(sheet).getByRole<HTMLInputElement>("spinbutton", { name: "x *" }).value).toBe("0");
    // The option's value is its index as text, not the enum entry: "0" selects "slow", which is
    // what the request below carries.
    expect(within(sheet).getByRole<HTMLSelectElement>("combobox", { name: "speed *" }).value).toBe("0");
    expect(within(sheet).getByText("Metres")).toBeTruthy();
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(await within(sheet).findByText("Task submitted")).toBeTruthy();
    // Encoding the body and parsing it again turns the raw parameter text into plain values that
    // toEqual can compare.
    expect(JSON.parse(encodeJson(world.api.callsTo("POST /tasks")[0]?.body))).toEqual({
      target_device_id: "d-1",
      title: "Run skill: move_to",
      priority: "normal",
      input_json: { skill_name: "move_to", params: { x: 0, speed: "slow" } },
    });
    // The sheet closes by itself after a successful run. The list is read only after that, because
    // role queries skip content that an open dialog hides.
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(taskRows().map((row) => row.getAttribute("aria-label"))).toEqual([
      "Run skill: move_to",
      "Task t-1",
    ]);
  });

  it("sends nothing for invalid JSON and says why, then resets to the defaults", async () => {
    const world = devicesWorld();
    await openDevice(world);
    await userEvent.click(screen.getByRole("button", { name: /move_to/ }));
    const sheet = await screen.findByRole("dialog", { name: "move_to" });
    const editor = await openAdvanced(sheet);
    // The schema gives no defaults, so they come from the types: 0 for the number and the first
    // entry, "slow", for the enum. The editor shows them indented by two spaces.
    expect(editor.value).toBe('{\n  "x": 0,\n  "speed": "slow"\n}');
    expect(within(sheet).getByText("Allowed values: slow, fast")).toBeTruthy();
    fireEvent.change(editor, { target: { value: '{"x": 1' } });
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(within(sheet).getByRole("alert").textContent).toMatch(/^Invalid JSON: .+/);
    // An array is valid JSON, so it gets past the parser and is turned down by the check on the
    // root, with a different message.
    fireEvent.change(editor, { target: { value: "[1]" } });
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(within(sheet).getByRole("alert").textContent).toBe("Root must be a JSON object {}");
    // Checked after both attempts, so it covers the syntax error and the wrong root alike.
    expect(world.api.callsTo("POST /tasks")).toEqual([]);
    await userEvent.click(within(sheet).getByRole("button", { name: "Reset Defaults" }));
    // Reset works from a text that was just refused, and it has to remove the error along with
    // that text.
    expect(editor.value).toBe('{\n  "x": 0,\n  "speed": "slow"\n}');
    expect(within(sheet).queryByRole("alert")).toBeNull();
  });

  it("keeps the sheet open with the server's error after a failed run", async () => {
    const world = devicesWorld();
    world.api.answer("POST /tasks", serverError(409, "Device is busy"));
    await openDevice(world);
    // "home" is the entry given as a bare name in armSkills, so it brings no parameter schema.
    await userEvent.click(screen.getByRole("button", { name: /home/ }));
    const sheet = await screen.findByRole("dialog", { name: "home" });
    // Nothing to fill in: no form fields, and an empty object under Advanced.
    expect(within(sheet).queryByRole("group", { name: "Parameters" })).toBeNull();
    expect((await openAdvanced(sheet)).value).toBe("{}");
    expect(within(sheet).queryByRole("region", { name: "Parameters" })).toBeNull();
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(await within(sheet).findByText("Device is busy")).toBeTruthy();
    // A failure must release the button again, or the user could not retry without closing the
    // sheet.
    expect(within(sheet).getByRole("button", { name: "Run" }).hasAttribute("disabled")).toBe(false);
    // Text queries, unlike role queries, also match content behind the open sheet. The empty list
    // shows that a failed run adds no task.
    expect(screen.getByText("No tasks yet")).toBeTruthy();
  });

  it("lists an offline device's skills greyed out under the hint, not runnable", async () => {
    const world = devicesWorld();
    await openDevice(world, { status: "offline" });
    expect(screen.getByText(/Device is offline/)).toBeTruthy();
    const tile = screen.getByRole("button", { name: /move_to/ });
    // Either marker counts: the native disabled attribute, or aria-disabled set to "true" on an
    // element that is not natively disabled.
    expect(tile.hasAttribute("disabled") || tile.getAttribute("aria-disabled") === "true").toBe(true);
  });

  it("enables and disables the skill tiles as the device's status changes", async () => {
    const world = devicesWorld();
    await openDevice(world, { status: "offline" });
    // Looks the tile up on each call, because its state is read again after every status event.
    const tileDisabled = () => {
      const tile = screen.getByRole("button", { name: /move_to/ });
      return tile.hasAttribute("disabled") || tile.getAttribute("aria-disabled") === "true";
    };
    const status = (deviceId: string, value: string) => {
      world.realtime.emit("device.status_changed", { payload: { device_id: deviceId, status: value } });
    };
    status("d-1", "online");
    expect(tileDisabled()).toBe(false);
    expect(screen.queryByText(/Device is offline/)).toBeNull();
    // An event for another device must leave this one's tiles enabled.
    status("d-2", "offline");
    expect(tileDisabled()).toBe(false);
    status("d-1", "offline");
    expect(tileDisabled()).toBe(true);
    expect(screen.getByText(/Device is offline/)).toBeTruthy();
    // One device request in total: the changes were applied from the events themselves, without
    // loading the device again.
    expect(world.api.callsTo("GET /devices/d-1")).toHaveLength(1);
  });

  it("says so when a device reports no skills, without the offline hint", async () => {
    const world = devicesWorld();
    // A string stands where a list of skills is expected; the screen treats it as no skills
    // instead of failing.
    await openDevice(world, { status: "offline", capabilities_json: { skills: "none" } });
    expect(screen.getByText("This device has not reported any skills yet")).toBeTruthy();
    expect(screen.getByText("0 skills")).toBeTruthy();
    expect(screen.queryByText(/Device is offline/)).toBeNull();
  });
});

describe("DeviceDetailScreen: rename and chat", () => {
  it("clears the alias for a text of spaces, and the title falls back to the name", async () => {
    const world = devicesWorld();
    world.api.answer("PATCH /devices/d-1/alias", deviceJson("d-1", { alias: null }));
    await openDevice(world, { alias: "Arm" });
    await userEvent.click(screen.getByRole("button", { name: "Rename device" }));
    const field = await screen.findByRole("textbox", { name: "Alias" });
    expect((field as HTMLInputElement).value).toBe("Arm");
    await userEvent.clear(field);
    // The spaces are typed into an emptied field, so the submitted text has length three but no
    // visible character.
    await userEvent.type(field, "   ");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    // The heading follows the device returned by the rename, whose alias is null, and not the text
    // in the field.
    expect(await screen.findByRole("heading", { level: 1, name: "Device d-1" })).toBeTruthy();
    // The three spaces are sent as null, neither as typed nor as an empty string.
    expect(world.api.callsTo("PATCH /devices/d-1/alias")[0]?.body).toEqual({ alias: null });
    expect(await screen.findByText("Alias saved")).toBeTruthy();
  });

  it("keeps the dialog open with the text as typed when the rename fails", async () => {
    const world = devicesWorld();
    world.api.answer("PATCH /devices/d-1/alias", serverError(400, "Alias too long"));
    await openDevice(world, { alias: "Arm" });
    await userEvent.click(screen.getByRole("button", { name: "Rename device" }));
    const field = await screen.findByRole("textbox", { name: "Alias" });
    // Typing continues after the existing alias, so "Arm" becomes "Arm 2".
    await userEvent.type(field, " 2");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Alias too long")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Rename device" })).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe("Arm 2");
    expect(world.api.callsTo("PATCH /devices/d-1/alias")[0]?.body).toEqual({ alias: "Arm 2" });
    // The open dialog hides the page behind it from role queries, hence hidden: true. The title is
    // still the old alias, because a failed rename changes nothing on the screen.
    expect(screen.getByRole("heading", { level: 1, name: "Arm", hidden: true })).toBeTruthy();
  });

  it("drops control characters and stops at 20 characters while typing and pasting", async () => {
    const world = devicesWorld();
    await openDevice(world);
    await userEvent.click(screen.getByRole("button", { name: "Rename device" }));
    const field = await screen.findByRole("textbox", { name: "Alias" });
    // A change event sets the whole value at once, as a paste does. The NUL, escape, delete and
    // tab characters disappear and the five letters around them remain.
    fireEvent.change(field, { target: { value: "Ab\u0000c\u001b\u007fd\te" } });
    expect((field as HTMLInputElement).value).toBe("Abcde");
    // A text of 25 characters is cut to the first 20 instead of being refused, and the counter
    // counts the cut text.
    fireEvent.change(field, { target: { value: "x".repeat(25) } });
    expect((field as HTMLInputElement).value).toBe("x".repeat(20));
    expect(screen.getByText("20/20")).toBeTruthy();
  });

  it("opens the device's chat, made by the server", async () => {
    const world = devicesWorld();
    world.api.answer(
      "POST /conversations",
      conversationJson("c-9", { type: "device_direct", title: "Device d-1", created_by: "u-me" }),
    );
    const view = await openDevice(world);
    await userEvent.click(screen.getByRole("button", { name: "Open chat" }));
    await waitFor(() => {
      expect(view.path()).toBe("/conversations/c-9");
    });
    // The request names only the device and leaves the member list empty; the id in the path, c-9,
    // comes from the server's answer.
    expect(world.api.callsTo("POST /conversations")[0]?.body).toEqual({
      type: "device_direct",
      member_ids: [],
      device_id: "d-1",
    });
  });
});

describe("DeviceDetailScreen: identity code and removal", () => {
  it("shows the device's identity code as a QR code and as text", async () => {
    const world = devicesWorld();
    await openDevice(world, { alias: "Arm", identity_payload: "cvd_abc123" });
    await userEvent.click(screen.getByRole("button", { name: "Show device QR code" }));
    const dialog = await screen.findByRole("dialog", { name: "Device QR code" });
    expect(within(dialog).getByText("cvd_abc123")).toBeTruthy();
    // The image is awaited on its own because it may appear later than the text. Its accessible
    // name ends with the alias, so it says which device the code belongs to.
    const qr = await within(dialog).findByRole("img", { name: "Device QR code Arm" });
    // The picture is an SVG embedded in the src attribute, so showing it needs no image request.
    expect(qr.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  });

  it("keeps the QR code action disabled for a device whose code the server did not send", async () => {
    const world = devicesWorld();
    await openDevice(world, { identity_payload: null });
    expect(screen.getByRole("button", { name: "Show device QR code" }).hasAttribute("disabled")).toBe(true);
  });

  it("asks first, removes the device and goes back to the list", async () => {
    const world = devicesWorld();
    world.api.answer("DELETE /devices/d-1", null);
    // After the removal the router opens the device list, which loads its devices again.
    world.api.answer("GET /devices", []);
    const view = await openDevice(world, { alias: "Arm" });
    await userEvent.click(screen.getByRole("button", { name: "Remove device" }));
    const ask = await screen.findByRole("dialog", { name: "Remove this device?" });
    expect(ask.textContent).toContain(
      "Arm will be unbound from your account and disconnected. Its chats and tasks stay as history.",
    );
    // Opening the question must not send anything; the request may go out only after the
    // confirmation.
    expect(world.api.callsTo("DELETE /devices/d-1")).toEqual([]);
    // The screen and the question both have a button with this label, so the search is limited to
    // the dialog.
    await userEvent.click(within(ask).getByRole("button", { name: "Remove device" }));
    await waitFor(() => {
      expect(view.path()).toBe("/devices");
    });
    expect(world.api.callsTo("DELETE /devices/d-1")).toHaveLength(1);
    // A replaced history entry means that going back does not lead to the page of a device that is
    // gone.
    expect(view.router.state.historyAction).toBe("REPLACE");
    expect(await screen.findByText("Device removed")).toBeTruthy();
  });

  // The columns are the case name, the server's answer, the button pressed in the question and the
  // number of DELETE requests expected. The answer in the cancelled row is never fetched, as its
  // count of 0 shows.
  it.each([
    ["cancelled", null, "Cancel", 0],
    ["refused by the server", serverError(404, "Device not found"), "Remove device", 1],
  ])("stays on the device when removal is %s", async (_case, answer, button, deletes) => {
    const world = devicesWorld();
    world.api.answer("DELETE /devices/d-1", answer);
    const view = await openDevice(world);
    await userEvent.click(screen.getByRole("button", { name: "Remove device" }));
    const ask = await screen.findByRole("dialog", { name: "Remove this device?" });
    await userEvent.click(within(ask).getByRole("button", { name: button }));
    // The question closes in both cases; a refusal is then reported by a message on the device
    // screen.
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    if (deletes > 0) expect(await screen.findByText("Device not found")).toBeTruthy();
    expect(world.api.callsTo("DELETE /devices/d-1")).toHaveLength(deletes);
    expect(view.path()).toBe("/devices/d-1");
  });

  it("leaves for the list when the device is removed elsewhere, and not for another device", async () => {
    const world = devicesWorld();
    world.api.answer("GET /devices", []);
    const view = await openDevice(world);
    // The event for d-2 has to come first: once the event for d-1 has closed the screen, nothing
    // would be left to show that other devices are ignored.
    world.realtime.emit("device.removed", { event_type: "device.removed", payload: { device_id: "d-2" } });
    expect(view.path()).toBe("/devices/d-1");
    world.realtime.emit("device.removed", { event_type: "device.removed", payload: { device_id: "d-1" } });
    await waitFor(() => {
      expect(view.path()).toBe("/devices");
    });
  });
});
