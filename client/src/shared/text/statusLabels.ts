import { fillPlaceholders } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { formatStatus } from "./formatStatus";

type Translate = (key: TranslationKey) => string;

const taskStatusKeys: Readonly<Record<string, TranslationKey>> = {
  pending: "taskStatusPending",
  in_progress: "taskStatusInProgress",
  running: "taskStatusRunning",
  completed: "taskStatusCompleted",
  done: "taskStatusCompleted",
  failed: "taskStatusFailed",
  error: "taskStatusFailed",
  cancelled: "taskStatusCancelled",
};

const priorityKeys: Readonly<Record<string, TranslationKey>> = {
  low: "taskPriorityLow",
  normal: "taskPriorityNormal",
  medium: "taskPriorityMedium",
  high: "taskPriorityHigh",
  critical: "taskPriorityCritical",
};

const deviceTypeKeys: Readonly<Record<string, TranslationKey>> = {
  robot_arm: "deviceTypeRobotArm",
  drone: "deviceTypeDrone",
  agv: "deviceTypeAgv",
  camera: "deviceTypeCamera",
  sensor: "deviceTypeSensor",
  rdk_x5: "deviceTypeRdkX5",
  edge: "deviceTypeEdge",
};

const deviceStatusKeys: Readonly<Record<string, TranslationKey>> = {
  online: "deviceStatusOnline",
  offline: "deviceStatusOffline",
  busy: "deviceStatusBusy",
  error: "deviceStatusError",
};

function label(keys: Readonly<Record<string, TranslationKey>>, status: string, tr: Translate): string {
  const lower = status.toLowerCase();
  return Object.hasOwn(keys, lower) ? tr(keys[lower] as TranslationKey) : formatStatus(status);
}

/** A task's status in the interface language. */
export function taskStatusLabel(status: string, tr: Translate): string {
  return label(taskStatusKeys, status, tr);
}

/** A task's priority in the interface language. */
export function priorityLabel(priority: string, tr: Translate): string {
  return label(priorityKeys, priority, tr);
}

/** A device's type in the interface language; a type the app does not know is shown as given. */
export function deviceTypeLabel(deviceType: string, tr: Translate): string {
  const lower = deviceType.toLowerCase();
  return Object.hasOwn(deviceTypeKeys, lower) ? tr(deviceTypeKeys[lower] as TranslationKey) : deviceType;
}

/** A device's status in the interface language. */
export function deviceStatusLabel(status: string, tr: Translate): string {
  return label(deviceStatusKeys, status, tr);
}

// The titles the app gives the tasks it sends; a skill's name follows the prefix.
const runSkillPrefix = "Run skill: ";
export const emergencyStopTitle = "Emergency stop";

/** The title of a task the app sends to run one skill; stored like this, read in any language. */
export function runSkillTitle(skillName: string): string {
  return `${runSkillPrefix}${skillName}`;
}

/** A task's title in the interface language: the app's own titles are translated, others shown as given. */
export function taskTitleLabel(title: string, tr: Translate): string {
  if (title === emergencyStopTitle) return tr("emergencyStop");
  if (!title.startsWith(runSkillPrefix)) return title;
  return fillPlaceholders(tr("taskRunSkillTitle"), { name: title.slice(runSkillPrefix.length) });
}
