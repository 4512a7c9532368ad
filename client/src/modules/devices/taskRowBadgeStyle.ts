import type { ColorScheme } from "../../core/ui/colorScheme";

export interface BadgeColours {
  color: string;
  background: string;
}

/** Colours of a task status on a device's task row, by the exact status the server sent. */
export function taskRowBadgeStyle(
  status: string,
  scheme: Pick<ColorScheme, "error" | "errorContainer">,
): BadgeColours {
  switch (status) {
    case "completed":
      return { color: "#2E7D32", background: "rgba(76, 175, 80, 0.12)" };
    case "failed":
    case "cancelled":
      return { color: scheme.error, background: scheme.errorContainer || scheme.error };
    case "running":
      return { color: "#1565C0", background: "rgba(33, 150, 243, 0.12)" };
    default:
      return { color: "#E65100", background: "rgba(255, 152, 0, 0.12)" };
  }
}
