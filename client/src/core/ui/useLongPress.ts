import { useEffect, useRef, type MouseEvent } from "react";

const holdMs = 500;

/**
 * Tap and long-press on one element. A long press is a held touch or pointer, or the context
 * menu gesture (right click, or the long press of browsers that turn it into one).
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  const press = () => {
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      timer.current = setTimeout(press, holdMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      clear();
      press();
    },
    onClick: () => {
      clear();
      // The click that ends a long press is not also a tap.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
