import { fireEvent } from "@testing-library/react";

/** A one-finger swipe across `element`, from `fromX` to `toX` at one height. */
export function swipe(element: HTMLElement, fromX: number, toX: number): void {
  fireEvent.touchStart(element, { touches: [{ clientX: fromX, clientY: 200 }] });
  fireEvent.touchEnd(element, { touches: [], changedTouches: [{ clientX: toX, clientY: 205 }] });
}
