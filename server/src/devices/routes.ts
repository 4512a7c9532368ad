/*
 * Exposes a signed-in user's devices and bind codes over HTTP. Each handler reads the user id
 * through `callerOf` and passes it to one of two injected services, so ownership is decided there
 * rather than here. Schemas check params and bodies before a handler runs. A service that throws
 * `HttpError` ends the request before any success reply is built.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema, IdSchema } from "../http/schemas";
import type { BindCodeService } from "./bind-codes";
import {
  BindCodeParamsSchema,
  ClaimBindCodeBodySchema,
  BindCodeResultSchema,
  BindCodeStatusSchema,
  DeviceSchema,
  RenameDeviceBodySchema,
} from "./schemas";
import type { DeviceService } from "./service";

/** Body validation sees `{}` where the request carried no body at all. */
function emptyBodyAsObject(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  // `??=` replaces both undefined and a JSON `null`, and leaves any other body for the schema to
  // judge.
  request.body ??= {};
  // A callback hook has to call `done`, or the request would hang before validation.
  done();
}

export interface DevicesRoutesOptions {
  devices: DeviceService;
  bindCodes: BindCodeService;
}

const DeviceParamsSchema = Type.Object({ id: IdSchema });

export const devicesRoutes: FastifyPluginCallbackTypebox<DevicesRoutesOptions> = (
  app,
  { devices, bindCodes },
  done,
) => {
  app.get(
    "/devices",
    {
      schema: { response: { 200: Type.Array(DeviceSchema), "4xx": ErrorBodySchema } },
    },
    async (request) => devices.list(callerOf(request).userId),
  );

  app.get(
    "/devices/:id",
    {
      schema: { params: DeviceParamsSchema, response: { 200: DeviceSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => devices.get(callerOf(request).userId, request.params.id),
  );

  app.delete(
    "/devices/:id",
    {
      schema: { params: DeviceParamsSchema, response: { 204: Type.Null(), "4xx": ErrorBodySchema } },
    },
    async (request, reply) => {
      await devices.unbind(callerOf(request).userId, request.params.id);
      return reply.code(204).send(null);
    },
  );

  app.patch(
    "/devices/:id/alias",
    {
      schema: {
        params: DeviceParamsSchema,
        body: RenameDeviceBodySchema,
        response: { 200: DeviceSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => devices.rename(callerOf(request).userId, request.params.id, request.body.alias),
  );

  // Not idempotent: each call counts against the caller's quota and reserves another device entry,
  // with a code that lives ten minutes.
  app.post(
    "/devices/bind-codes",
    {
      schema: { response: { 201: BindCodeResultSchema, "4xx": ErrorBodySchema } },
    },
    async (request, reply) => reply.code(201).send(await bindCodes.create(callerOf(request).userId)),
  );

  // An expired code still answers 200, with status `expired`; a code made by a device or by
  // another user answers 404.
  app.get(
    "/devices/bind-codes/:code",
    {
      schema: {
        params: BindCodeParamsSchema,
        response: { 200: BindCodeStatusSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => bindCodes.status(callerOf(request).userId, request.params.code),
  );

  app.delete(
    "/devices/bind-codes/:code",
    {
      schema: { params: BindCodeParamsSchema, response: { 204: Type.Null(), "4xx": ErrorBodySchema } },
    },
    async (request, reply) => {
      // Throws 409 for a used, revoked or expired code, and also when a device claims it between
      // the lookup and the conditional update.
      await bindCodes.revoke(callerOf(request).userId, request.params.code);
      return reply.code(204).send(null);
    },
  );

  // The name and alias are checked first, then the attempt is counted against `request.ip`, in the
  // same allowance that devices' claims use. With a body of `{}`, the alias goes in as null and is
  // stored so.
  app.post(
    "/devices/bind-codes/:code/claim",
    {
      // The app sends no body when the user names nothing: read that as an empty one.
      preValidation: emptyBodyAsObject,
      schema: {
        params: BindCodeParamsSchema,
        body: ClaimBindCodeBodySchema,
        response: { 200: DeviceSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) =>
      bindCodes.claimByUser(callerOf(request).userId, request.params.code, request.ip, {
        name: request.body.device_name,
        alias: request.body.alias ?? null,
      }),
  );
  // Tells Fastify the plugin has finished registering; without it, startup would wait until it
  // times out.
  done();
};
