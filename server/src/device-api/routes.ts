import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { bearerToken } from "../http/authenticate";
import type { BindCodeService } from "../devices/bind-codes";
import { ErrorBodySchema } from "../http/schemas";
import { deviceDescriptionBytes } from "../http/body-limits";
import {
  ClaimBodySchema,
  ClaimResponseSchema,
  DeviceBindCodeBodySchema,
  DeviceBindCodeParamsSchema,
  DeviceBindCodePollResponseSchema,
  DeviceBindCodeResponseSchema,
} from "./schemas";

export interface DeviceApiRoutesOptions {
  bindCodes: BindCodeService;
}

/** The REST a device uses before it has a token: no user token, the bind code is the credential. */
export const deviceApiRoutes: FastifyPluginCallbackTypebox<DeviceApiRoutesOptions> = (
  app,
  { bindCodes },
  done,
) => {
  app.post(
    "/device-api/claim",
    {
      bodyLimit: deviceDescriptionBytes,
      schema: {
        body: ClaimBodySchema,
        response: { 200: ClaimResponseSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => bindCodes.claimByDevice(request.body, request.ip),
  );

  app.post(
    "/device-api/bind-codes",
    {
      bodyLimit: deviceDescriptionBytes,
      schema: {
        body: DeviceBindCodeBodySchema,
        response: { 201: DeviceBindCodeResponseSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request, reply) => reply.code(201).send(await bindCodes.createForDevice(request.body, request.ip)),
  );

  app.get(
    "/device-api/bind-codes/:code",
    {
      schema: {
        params: DeviceBindCodeParamsSchema,
        response: { 200: DeviceBindCodePollResponseSchema, "4xx": ErrorBodySchema },
      },
    },
    // The poll secret comes as a bearer token so that it never sits in a URL.
    async (request) => bindCodes.pollByDevice(request.params.code, bearerToken(request)),
  );
  done();
};
