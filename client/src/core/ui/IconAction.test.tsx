/*
 * Drives the button with synthetic pointer, mouse and focus events and checks when its tooltip is
 * in the document.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { IconAction } from "./IconAction";

function shown() {
  const onClick = vi.fn();
  render(
    <IconAction label="Add Device" onClick={onClick}>
      <span>+</span>
    </IconAction>,
  );
  return { button: screen.getByRole("button", { name: "Add Device" }), onClick };
}

/**
 * Closing may run a transition before the element leaves the document, so this polls instead of
 * checking once.
 */
const tooltipGone = () =>
  waitFor(() => {
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

describe("IconAction", () => {
  it("shows its label as a tooltip, and keeps it down after a press until the pointer leaves", async () => {
    const { button, onClick } = shown();
    fireEvent.mouseOver(button);
    expect((await screen.findByRole("tooltip")).textContent).toBe("Add Device");

    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    await tooltipGone();
    // The dialog it opened gave focus back: the tooltip stays down all the same.
    fireEvent.mouseOver(button);
    fireEvent.focus(button);
    // Tooltips open after a short delay, so an immediate check would pass even if one were on its
    // way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole("tooltip")).toBeNull();

    // The pointer leave lifts the press block, as the synthetic focus never moved the document's
    // real focus to another element.
    fireEvent.pointerLeave(button);
    fireEvent.mouseLeave(button);
    fireEvent.mouseOver(button);
    expect(await screen.findByRole("tooltip")).toBeTruthy();
  });
});
