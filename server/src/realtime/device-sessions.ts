/*
 * Connects the device gateway to the device, task and chat services by registering callbacks, and
 * keeps no state of its own. Socket events and frames flow inward to the services, keyed by the
 * device's id; token revocations flow the other way and close the socket.
 */
import type { FastifyBaseLogger } from "fastify";
import type { DeviceService } from "../devices/service";
import type { TaskService } from "../tasks/service";
import type { DeviceChatRelay } from "../devices/chat-relay";
import { tokenRefusedCloseCode, unboundCloseCode, type DeviceGateway } from "./device-gateway";

export interface DeviceSessionsDeps {
  gateway: DeviceGateway;
  devices: DeviceService;
  tasks: TaskService;
  chats: DeviceChatRelay;
  log: FastifyBaseLogger;
}

/** What a device's socket does to the rest of the server: presence, skills, tasks and chats. */
export function wireDeviceSessions({ gateway, devices, tasks, chats, log }: DeviceSessionsDeps): void {
  gateway.onConnected(async (device) => {
    // The status is awaited first, so pending tasks go out only after the device is recorded
    // online; if it rejects, nothing is delivered.
    await devices.setStatus(device.deviceId, "online");
    await tasks.deliverPending(device.deviceId);
  });
  gateway.onDisconnected(async (device) => devices.setStatus(device.deviceId, "offline"));
  gateway.onPong(async (device) => devices.touch(device.deviceId));
  gateway.on("hello", async (device, frame) => {
    await devices.storeCapabilities(device.deviceId, { ...frame.capabilities });
    // A hello that omits the task list leaves tasks untouched, while an empty list is still passed
    // on.
    if (frame.tasks !== undefined) await tasks.failCutOff(device.deviceId, frame.tasks);
  });
  gateway.on("status", async (device, frame) => devices.setStatus(device.deviceId, frame.status));
  gateway.on("task.update", async (device, frame) => {
    if (!(await tasks.applyUpdate(device.deviceId, frame))) {
      log.debug({ deviceId: device.deviceId, status: frame.status }, "ignored a task update");
    }
  });
  gateway.on("message", async (device, frame) => {
    await chats.receive(device.deviceId, frame);
  });
  devices.onTokensRevoked((deviceId, reason) => {
    // These are the codes the socket route gives on a later connection attempt, so a device gets
    // the same answer either way.
    if (reason === "unbound") gateway.disconnect(deviceId, unboundCloseCode, "Device unbound by its owner");
    else gateway.disconnect(deviceId, tokenRefusedCloseCode, "Device token revoked");
  });
}
