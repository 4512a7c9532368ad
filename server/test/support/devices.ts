import { expect } from "vitest";
import WebSocket from "ws";
import type { ClaimResponse, DeviceCapabilities, ServerDeviceFrame } from "@corvane/protocol/device";
import type { SignedInUser, TestServer } from "./test-server";

export const armSkills: DeviceCapabilities = {
  skills: [
    { name: "move_to", description: "Move the tool tip", parameters: { type: "object", properties: {} } },
    { name: "grip" },
  ],
};

export interface BoundDevice {
  deviceId: string;
  token: string;
}

/** A user makes a bind code and a device presents it: the usual way a device is bound. */
export async function bindDevice(
  server: TestServer,
  owner: SignedInUser,
  fields: { name?: string; device_type?: string; capabilities?: DeviceCapabilities } = {},
): Promise<BoundDevice> {
  const code = await server.api("POST", "/devices/bind-codes", { token: owner.tokens.access_token });
  expect(code.status, code.text).toBe(201);
  const claim = await server.api("POST", "/device-api/claim", {
    json: {
      bind_code: (code.json as { bind_code: string }).bind_code,
      name: fields.name ?? "Arm 1",
      device_type: fields.device_type ?? "robot_arm",
      serial_number: "SN-1",
      capabilities: fields.capabilities ?? armSkills,
    },
  });
  expect(claim.status, claim.text).toBe(200);
  const answer = claim.json as ClaimResponse;
  server.keepSecret(answer.device_token);
  return { deviceId: answer.device_id, token: answer.device_token };
}

/** Any frame the server sends a device, and the test's own markers. */
export type ReceivedDeviceFrame = ServerDeviceFrame | { type: "test.marker"; n: number };

/** A plain /ws/device socket speaking the protocol, as a device would. */
export interface DeviceSocket {
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  nextFrame(): Promise<ReceivedDeviceFrame>;
  send(frame: Record<string, unknown>): void;
}

export function openDeviceSocket(
  server: TestServer,
  token: string | null,
  { path = "/ws/device", ...options }: WebSocket.ClientOptions & { path?: string } = {},
): DeviceSocket {
  const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
  const socket = new WebSocket(`${server.origin.replace(/^http/, "ws")}${path}`, { headers, ...options });
  const queued: ReceivedDeviceFrame[] = [];
  const waiting: ((frame: ReceivedDeviceFrame) => void)[] = [];
  socket.on("message", (data: Buffer) => {
    const frame = JSON.parse(data.toString("utf8")) as ReceivedDeviceFrame;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else queued.push(frame);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      resolve();
    });
    socket.once("error", reject);
  });
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once("close", (code, reason) => {
      resolve({ code, reason: reason.toString("utf8") });
    });
  });
  return {
    socket,
    opened,
    closed,
    nextFrame: () => {
      const frame = queued.shift();
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve));
    },
    send: (frame) => {
      socket.send(JSON.stringify(frame));
    },
  };
}

/** An open device socket past its welcome, with everything the connection set off done. */
export async function connectDevice(server: TestServer, device: BoundDevice): Promise<DeviceSocket> {
  const client = openDeviceSocket(server, device.token);
  expect(await client.nextFrame()).toMatchObject({ type: "welcome", device_id: device.deviceId });
  await server.services.deviceGateway.settled();
  return client;
}

/** Sends frames as the device and waits until the server has read and handled every one. */
export async function sendAsDevice(
  server: TestServer,
  client: DeviceSocket,
  ...frames: Record<string, unknown>[]
): Promise<void> {
  for (const frame of frames) client.send(frame);
  // The server answers a ping after it has read every frame sent before it.
  const pong = new Promise<void>((resolve) => {
    client.socket.once("pong", () => {
      resolve();
    });
  });
  client.socket.ping();
  await pong;
  await server.services.deviceGateway.settled();
}

/**
 * The frames the device received up to now: a marker is sent through the gateway and every frame
 * before it is answered. Proves what did (and did not) arrive without waiting on a timer.
 */
export async function deviceFramesUntilNow(
  server: TestServer,
  client: DeviceSocket,
  deviceId: string,
): Promise<ReceivedDeviceFrame[]> {
  const marker = { type: "test.marker", n: Math.random() } as const;
  expect(server.services.deviceGateway.send(deviceId, marker as unknown as ServerDeviceFrame)).toBe(true);
  const frames: ReceivedDeviceFrame[] = [];
  for (;;) {
    const frame = await client.nextFrame();
    if (frame.type === "test.marker" && frame.n === marker.n) return frames;
    frames.push(frame);
  }
}
