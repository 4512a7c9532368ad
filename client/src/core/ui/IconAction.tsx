import { useState, type ReactNode } from "react";
import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

export interface IconActionProps extends Omit<IconButtonProps, "aria-label" | "children"> {
  /** Names the button and is its tooltip. */
  label: string;
  /** The icon. */
  children: ReactNode;
}

/**
 * An icon button named by its label, which its tooltip shows too (an app bar's actions). Once
 * pressed, the tooltip keeps quiet until the pointer leaves the button while nothing else holds
 * the focus: the button often opens a dialog, and a pointer still over it (a finger, or a mouse
 * left there) would otherwise bring the tooltip up over the dialog and after it. A dialog has the
 * focus while open, so the pointer events the browser sends as it appears and goes do not count.
 */
export function IconAction({ label, children, onClick, onPointerLeave, ...button }: IconActionProps) {
  const [open, setOpen] = useState(false);
  const [pressed, setPressed] = useState(false);
  const control = (
    <IconButton
      aria-label={label}
      {...button}
      onClick={(event) => {
        setPressed(true);
        setOpen(false);
        onClick?.(event);
      }}
      onPointerLeave={(event) => {
        const focused = document.activeElement;
        if (focused === null || focused === document.body || focused === event.currentTarget) {
          setPressed(false);
        }
        onPointerLeave?.(event);
      }}
    >
      {children}
    </IconButton>
  );
  return (
    <Tooltip
      title={label}
      open={open && !pressed}
      onOpen={() => {
        setOpen(true);
      }}
      onClose={() => {
        setOpen(false);
      }}
    >
      {/* A button that may be disabled is wrapped: a disabled button gives the tooltip no events. */}
      {button.disabled === undefined ? control : <span>{control}</span>}
    </Tooltip>
  );
}
