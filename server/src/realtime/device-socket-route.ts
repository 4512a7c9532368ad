import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { bearerToken } from "../http/authenticate";
import type { DeviceRow } from "../db/schema";
import type { DeviceService } from "../devices/service";
import { tokenRefusedCloseCode, type DeviceGateway } from "./device-gateway";

export interface DeviceSocketRouteOptions {
  devices: DeviceService;
  gateway: DeviceGateway;
}

/**
 * /ws/device with `Authorization: Bearer <device token>` (never in the URL). A missing, unknown or
 * revoked token still gets the upgrade and is closed at once with 4401, so the device can tell it
 * from a network failure and stop retrying.
 */
export const deviceSocketRoute: FastifyPluginCallbackTypebox<DeviceSocketRouteOptions> = (
  app,
  { devices, gateway },
  done,
) => {
  const tokenDevices = new WeakMap<FastifyRequest, DeviceRow | null>();

  app.get(
    "/ws/device",
    {
      websocket: true,
      // Checked before the socket exists, so the handler attaches at once and no early frame is lost.
      preHandler: async (request) => {
        if (!request.ws) return;
        const token = bearerToken(request);
        tokenDevices.set(request, token === null ? null : ((await devices.deviceForToken(token)) ?? null));
      },
    },
    (socket, request) => {
      const device = tokenDevices.get(request) ?? null;
      if (device === null) {
        socket.close(tokenRefusedCloseCode, "Invalid or revoked device token");
        return;
      }
      gateway.attach(device, socket);
    },
  );
  done();
};
