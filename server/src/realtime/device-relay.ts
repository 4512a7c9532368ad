import type { ServerDeviceFrame, Task } from "@corvane/protocol/device";

/** What one process asks of the process that holds a device's socket, or tells the others. */
export type DeviceCommand =
  | { kind: "frame"; deviceId: string; frame: ServerDeviceFrame }
  | { kind: "assign"; deviceId: string; task: Task }
  | { kind: "disconnect"; deviceId: string; code: number; reason: string }
  /** A socket of the device opened on the sender; an older one elsewhere gives way. */
  | { kind: "attached"; deviceId: string; connectionId: string }
  /** The device went offline on the sender; replies awaited from it will not come. */
  | { kind: "detached"; deviceId: string }
  /** The device answered a reply request that another process made. */
  | { kind: "reply"; deviceId: string; requestId: string; text: string };

export type DeviceCommandHandler = (command: DeviceCommand) => void;

/** Carries device commands between processes; the one without other processes carries nothing. */
export interface DeviceRelay {
  /** Whether any other process can receive what `forward` sends. */
  readonly spansProcesses: boolean;
  /** Hands `command` to every other process. */
  forward(command: DeviceCommand): void;
  onCommand(handler: DeviceCommandHandler): void;
}

export const localDeviceRelay: DeviceRelay = {
  spansProcesses: false,
  forward: () => undefined,
  onCommand: () => undefined,
};
