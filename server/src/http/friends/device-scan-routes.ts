/*
 * Registers the route that hands a scanned payload, with the caller's user id, to the scans
 * service and answers with its result.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { preHandlerAsyncHookHandler } from "fastify";
import { callerOf } from "../../auth/authenticate";
import { ErrorBodySchema } from "../schemas";
import type { QrScans } from "./qr-scans";
import { ScanDeviceQrResultSchema, ScanQrBodySchema } from "./schemas";

export interface DeviceScanRoutesOptions {
  scans: QrScans;
  authenticate: preHandlerAsyncHookHandler;
}

/** POST /devices/scan: what a scanned device identity code (`cvd_…`) leads to. */
export const deviceScanRoutes: FastifyPluginCallbackTypebox<DeviceScanRoutesOptions> = (
  app,
  { scans, authenticate },
  done,
) => {
  // preValidation comes after body parsing but before the schema check, so a caller the hook
  // rejects gets that refusal rather than a 400 about the payload's shape.
  app.post(
    "/devices/scan",
    {
      preValidation: authenticate,
      schema: { body: ScanQrBodySchema, response: { 200: ScanDeviceQrResultSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => scans.scanDevice(callerOf(request).userId, request.body.payload),
  );
  done();
};
