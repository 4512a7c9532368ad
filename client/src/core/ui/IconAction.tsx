import type { ReactNode } from "react";
import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

export interface IconActionProps extends Omit<IconButtonProps, "aria-label" | "children"> {
  /** Names the button and is its tooltip. */
  label: string;
  /** The icon. */
  children: ReactNode;
}

/** An icon button named by its label, which its tooltip shows too (an app bar's actions). */
export function IconAction({ label, children, ...button }: IconActionProps) {
  const control = (
    <IconButton aria-label={label} {...button}>
      {children}
    </IconButton>
  );
  return (
    <Tooltip title={label}>
      {/* A button that may be disabled is wrapped: a disabled button gives the tooltip no events. */}
      {button.disabled === undefined ? control : <span>{control}</span>}
    </Tooltip>
  );
}
