/*
 * Checks that the field cuts typed text to its limit and shows the matching count, by firing
 * change events at it inside a small stateful parent.
 */
import { useState } from "react";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TextInput } from "./TextInput";

/**
 * The field is controlled, so the cut text reaches the DOM only because this parent stores it and
 * passes it back.
 */
function Field() {
  const [value, setValue] = useState("");
  return <TextInput id="note" label="Note" placeholder="" value={value} onChange={setValue} maxLength={5} />;
}

describe("TextInput", () => {
  // The server counts characters, not UTF-16 units: five emoji fit a limit of five.
  it.each<[string, string, string]>([
    ["plain text", "abcdefg", "abcde"],
    ["emoji", "🦊".repeat(7), "🦊".repeat(5)],
    ["a mixture", "a🦊b🦊c🦊", "a🦊b🦊c"],
  ])("keeps and counts at most five characters of %s", (_, typed, kept) => {
    render(<Field />);
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "Note" });
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(kept);
    expect(screen.getByText("5/5")).toBeTruthy();
    // The DOM reports -1 when no maxlength attribute is set; with one, the browser would count
    // each fox as two.
    expect(field.maxLength).toBe(-1);
  });
});
