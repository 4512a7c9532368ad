/*
 * Drives the run sheet through the device page with a scripted API. openSheet serves one device
 * whose only skill has the schema under test and opens its dialog, fill sets the inputs by their
 * labels, and sentParams reads back what was posted. The table cases end either in the parameters
 * sent or in an error under the input with no request made. The later tests cover pre-filling,
 * clearing errors, and moving a run between the form and the JSON editor.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../core/api/HttpClient";
import type { JsonObject } from "../../shared/models/json";
import { deviceJson, taskJson } from "../../testing/records";
import { devicesWorld, renderDevices, type DevicesWorld } from "./testing/deviceTestKit";

/**
 * The answers are registered before rendering, so the page's requests find them. The dialog is
 * looked up by the skill's name, which the sheet uses as its title. Properties not named in
 * `required` are optional.
 */
async function openSheet(properties: JsonObject, required: string[] = []) {
  const world = devicesWorld();
  const skill = { name: "act", parameters: { type: "object", properties, required } };
  world.api.answer("GET /devices/d-1", deviceJson("d-1", { capabilities_json: { skills: [skill] } }));
  world.api.answer("GET /tasks", []);
  world.api.answer("POST /tasks", taskJson("t-new"));
  renderDevices(world, "/devices/d-1");
  await userEvent.click(await screen.findByRole("button", { name: /act/ }));
  return { world, sheet: await screen.findByRole("dialog", { name: "act" }) };
}

/**
 * Undefined when nothing was posted. The body goes through encodeJson and back, so a test compares
 * the JSON that would be sent and not the objects that hold it.
 */
const sentParams = (world: DevicesWorld): unknown => {
  const body = world.api.callsTo("POST /tasks")[0]?.body;
  return body === undefined
    ? undefined
    : (JSON.parse(encodeJson(body)) as { input_json: { params: unknown } }).input_json.params;
};

/** Sets each input by its label: text for a field, an option's text for a list, a switch's state. */
async function fill(sheet: HTMLElement, inputs: Record<string, string | boolean>) {
  for (const [label, value] of Object.entries(inputs)) {
    const input = within(sheet).getByLabelText(label);
    if (typeof value === "boolean") {
      // A click toggles, so a switch already in the wanted state must be left alone; clicking it
      // would turn it the other way.
      if ((input as HTMLInputElement).checked !== value) await userEvent.click(input);
    } else if (input instanceof HTMLSelectElement) {
      // The option is picked by its visible text, such as "4k" or "None", so the cases need not
      // know what value the list holds for it.
      await userEvent.selectOptions(input, value);
    } else {
      // One change event replaces the whole value. Typing would add to the pre-filled text:
      // altitude starts at 10, so typing 120 after it would give 10120.
      fireEvent.change(input, { target: { value } });
    }
  }
}

/** What a run ends with: the parameters sent, or each refused input's error. */
type Outcome = { sent: JsonObject } | { errors: Record<string, string> };

/**
 * The default means this input starts filled, unlike speed, resolution and label below, which
 * start empty.
 */
const altitude = { type: "number", minimum: 1, maximum: 120, default: 10, description: "Metres up" };
const speed = { type: "integer", minimum: 1, maximum: 100 };
const resolution = { type: "string", enum: ["1080p", "4k"] };
const label = { type: "string", minLength: 2, maxLength: 4 };

describe("SkillRunSheet: the form built from the schema", () => {
  // Columns are the case name, schema properties, required names, inputs by label, and outcome. A
  // required input's label ends in " *", hence "speed *" for the parameter speed. The four emoji
  // take eight UTF-16 units, so that case passes the limit of 4 only if whole characters are
  // counted.
  it.each<[string, JsonObject, string[], Record<string, string | boolean>, Outcome]>([
    ["a number within its range", { altitude }, [], { altitude: "120" }, { sent: { altitude: 120 } }],
    [
      "a number above its maximum",
      { altitude },
      [],
      { altitude: "120.5" },
      { errors: { altitude: "At most 120" } },
    ],
    [
      "a number below its minimum",
      { altitude },
      [],
      { altitude: "0" },
      { errors: { altitude: "At least 1" } },
    ],
    [
      "a fraction for an integer",
      { speed },
      [],
      { speed: "2.5" },
      { errors: { speed: "Enter a whole number" } },
    ],
    ["an optional number left empty", { speed }, [], { speed: "" }, { sent: {} }],
    [
      "a required number left empty",
      { speed },
      ["speed"],
      { "speed *": "" },
      { errors: { "speed *": "Required" } },
    ],
    ["a choice of an enum", { resolution }, [], { resolution: "4k" }, { sent: { resolution: "4k" } }],
    ["an optional enum left at None", { resolution }, [], { resolution: "None" }, { sent: {} }],
    [
      "a switch for a boolean",
      { lights: { type: "boolean" } },
      [],
      { lights: true },
      { sent: { lights: true } },
    ],
    ["a switch left off", { lights: { type: "boolean" } }, [], {}, { sent: { lights: false } }],
    [
      "a string within its length, in characters",
      { label },
      [],
      { label: "😀😀😀😀" },
      { sent: { label: "😀😀😀😀" } },
    ],
    ["a string too short", { label }, [], { label: "a" }, { errors: { label: "At least 2 characters" } }],
    ["a string too long", { label }, [], { label: "abcde" }, { errors: { label: "At most 4 characters" } }],
  ])("%s", async (_case, properties, required, inputs, expected) => {
    const { world, sheet } = await openSheet(properties, required);
    await fill(sheet, inputs);
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    if ("sent" in expected) {
      // The success line appears only after onSubmit has completed, so waiting for it ensures the
      // request exists before its body is read.
      expect(await within(sheet).findByText("Task submitted")).toBeTruthy();
      expect(sentParams(world)).toEqual(expected.sent);
      return;
    }
    for (const [name, text] of Object.entries(expected.errors)) {
      const input = within(sheet).getByLabelText(name);
      // The error is reached through aria-describedby, which proves it belongs to this input and
      // is not just somewhere in the sheet.
      const helper = document.getElementById(input.getAttribute("aria-describedby") ?? "");
      expect(helper?.textContent).toBe(text);
    }
    // No wait is needed here: a refused run returns before onSubmit is called.
    expect(world.api.callsTo("POST /tasks")).toEqual([]);
  });

  it("starts from the schema's defaults and shows each input's limits and description", async () => {
    const { sheet } = await openSheet({ altitude, label, resolution: { ...resolution, default: "4k" } }, [
      "label",
    ]);
    expect(within(sheet).getByLabelText<HTMLInputElement>("altitude").value).toBe("10");
    // Limits and description share one helper line, joined by a dot: minimum 1, maximum 120, then
    // the schema's description.
    expect(within(sheet).getByText("1 – 120 · Metres up")).toBeTruthy();
    expect(within(sheet).getByLabelText<HTMLInputElement>("label *").value).toBe("");
    expect(within(sheet).getByText("2 – 4 characters")).toBeTruthy();
    const choice = within(sheet).getByLabelText<HTMLSelectElement>("resolution");
    // The form holds a choice as its index in the enum, so the option's text is compared and not
    // the list's value.
    expect(choice.options[choice.selectedIndex]?.text).toBe("4k");
    expect(
      within(sheet).queryByRole("textbox", { name: "JSON payload (root must be an object)" }),
    ).toBeNull();
  });

  it("clears an input's error once it is edited", async () => {
    const { sheet } = await openSheet({ altitude });
    await fill(sheet, { altitude: "500" });
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(within(sheet).getByText("At most 120")).toBeTruthy();
    // Run is not pressed again: the edit alone has to remove the message.
    await fill(sheet, { altitude: "50" });
    expect(within(sheet).queryByText("At most 120")).toBeNull();
  });

  it("carries the run between the form and the JSON editor, which checks the same limits", async () => {
    const { world, sheet } = await openSheet({ altitude, resolution });
    await fill(sheet, { altitude: "30", resolution: "1080p" });
    await userEvent.click(within(sheet).getByRole("switch", { name: "Advanced (JSON)" }));
    const editor = within(sheet).getByRole<HTMLTextAreaElement>("textbox", {
      name: "JSON payload (root must be an object)",
    });
    // altitude is the number 30 here, although the form held it as the text "30".
    expect(JSON.parse(editor.value)).toEqual({ altitude: 30, resolution: "1080p" });
    // A change event is used because userEvent.type reads braces and brackets as key names. Both
    // values break the schema, so the alert has to list two faults, one per line in schema order.
    fireEvent.change(editor, { target: { value: '{"altitude": 999, "resolution": "8k"}' } });
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(within(sheet).getByRole("alert").textContent).toBe(
      "altitude: At most 120\nresolution: Choose one of: 1080p, 4k",
    );
    expect(world.api.callsTo("POST /tasks")).toEqual([]);
    fireEvent.change(editor, { target: { value: '{"altitude": 7}' } });
    // Switching back reads the edited JSON into the form, so the 30 typed earlier gives way to 7.
    await userEvent.click(within(sheet).getByRole("switch", { name: "Advanced (JSON)" }));
    expect(within(sheet).getByLabelText<HTMLInputElement>("altitude").value).toBe("7");
  });

  // None of these schemas has an input of its own, so formFields gives null. The sheet then opens
  // in the JSON editor and shows no switch.
  it.each<[string, JsonObject]>([
    ["a nested object", { target: { type: "object", properties: { x: { type: "number" } } } }],
    ["an array", { points: { type: "array" } }],
    ["a union of types", { label: { type: ["string", "null"] } }],
  ])("falls back to the JSON editor alone for %s", async (_case, properties) => {
    const { world, sheet } = await openSheet(properties);
    expect(within(sheet).queryByRole("switch", { name: "Advanced (JSON)" })).toBeNull();
    const editor = within(sheet).getByRole("textbox", { name: "JSON payload (root must be an object)" });
    // Replacing the pre-filled text fixes what is sent, whatever default the schema produced.
    fireEvent.change(editor, { target: { value: "{}" } });
    await userEvent.click(within(sheet).getByRole("button", { name: "Run" }));
    expect(await within(sheet).findByText("Task submitted")).toBeTruthy();
    expect(sentParams(world)).toEqual({});
  });
});
