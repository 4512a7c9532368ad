import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { bearerToken } from "../http/authenticate";
import type { DeviceRow } from "../db/schema";
import type { DeviceService } from "../devices/service";
import { tokenRefusedCloseCode, unboundCloseCode, type DeviceGateway } from "./device-gateway";

export interface DeviceSocketRouteOptions {
  devices: DeviceService;
  gateway: DeviceGateway;
}

/**
 * /ws/device with `Authorization: Bearer <device token>` (never in the URL). A missing, unknown or
 * revoked token still gets the upgrade and is closed at once with 4401, so the device can tell it
 * from a network failure and stop retrying; the token of a device its owner removed gets 4410.
 */
export const deviceSocketRoute: FastifyPluginCallbackTypebox<DeviceSocketRouteOptions> = (
  app,
  { devices, gateway },
  done,
) => {
  const tokenDevices = new WeakMap<FastifyRequest, DeviceRow | "unbound" | null>();

  app.get(
    "/ws/device",
    {
      websocket: true,
      // Checked before the socket exists, so the handler attaches at once and no early frame is lost.
      preHandler: async (request) => {
        if (!request.ws) return;
        const token = bearerToken(request);
        if (token === null) {
          tokenDevices.set(request, null);
          return;
        }
        const device = await devices.deviceForToken(token);
        tokenDevices.set(request, device ?? ((await devices.wasUnbound(token)) ? "unbound" : null));
      },
    },
    (socket, request) => {
      const device = tokenDevices.get(request) ?? null;
      if (device === "unbound") {
        socket.close(unboundCloseCode, "Device unbound by its owner");
        return;
      }
      if (device === null) {
        socket.close(tokenRefusedCloseCode, "Invalid or revoked device token");
        return;
      }
      gateway.attach(device, socket);
    },
  );
  done();
};
