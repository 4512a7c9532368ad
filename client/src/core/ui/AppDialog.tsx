import { useId, type ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import type { OverlayControls } from "./overlays";

export type DismissReason = "backdropClick" | "escapeKeyDown";

export interface AppDialogProps<T> {
  controls: OverlayControls<T>;
  /** The heading that names the dialog. */
  title: string;
  /** Drawn before the title, e.g. a warning mark. */
  icon?: ReactNode;
  /** A tap outside or Escape; by default the dialog closes without a value. */
  onDismiss?: (reason: DismissReason) => void;
  /** A short form: as wide as the phone allows, up to the narrow width. */
  narrow?: boolean;
  /** The id of the text that says what the dialog asks. */
  describedBy?: string;
  /** The dialog's content and actions. */
  children: ReactNode;
}

/** A modal dialog opened through the overlay host, with rounded corners and a named heading. */
export function AppDialog<T>({
  controls,
  title,
  icon,
  onDismiss,
  narrow = false,
  describedBy,
  children,
}: AppDialogProps<T>) {
  const titleId = useId();
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        if (onDismiss) onDismiss(reason);
        else controls.close();
      }}
      aria-labelledby={titleId}
      aria-describedby={describedBy}
      fullWidth={narrow}
      maxWidth={narrow ? "xs" : "sm"}
      slotProps={{
        transition: {
          onExited: () => {
            controls.exited();
          },
        },
        paper: { sx: { borderRadius: 7, m: 2, ...(narrow && { width: "calc(100% - 32px)" }) } },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={icon === undefined ? undefined : { display: "flex", alignItems: "center", gap: 1 }}
      >
        {icon}
        {title}
      </DialogTitle>
      {children}
    </Dialog>
  );
}
