export type TaskStatusIcon = "clock" | "play" | "check" | "error" | "cancel" | "circle";

export interface TaskStatusStyle {
  colour: string;
  icon: TaskStatusIcon;
}

const styles: Readonly<Record<string, TaskStatusStyle>> = {
  pending: { colour: "#FF9800", icon: "clock" },
  in_progress: { colour: "#2196F3", icon: "play" },
  running: { colour: "#2196F3", icon: "play" },
  completed: { colour: "#4CAF50", icon: "check" },
  done: { colour: "#4CAF50", icon: "check" },
  failed: { colour: "#F44336", icon: "error" },
  error: { colour: "#F44336", icon: "error" },
  cancelled: { colour: "#9E9E9E", icon: "cancel" },
};

/** The badge's colour and icon, by the status in lower case. */
export function taskStatusStyle(status: string): TaskStatusStyle {
  return styles[status.toLowerCase()] ?? { colour: "#9E9E9E", icon: "circle" };
}

const priorityColours: Readonly<Record<string, string>> = {
  high: "#F44336",
  critical: "#F44336",
  medium: "#FF9800",
  low: "#4CAF50",
};

/** The flag colour of a priority, by the priority in lower case; normal and unknown ones are grey. */
export function priorityColor(priority: string): string {
  return priorityColours[priority.toLowerCase()] ?? "#9E9E9E";
}
