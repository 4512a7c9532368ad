/*
 * Exposes the group service over HTTP. Each handler takes the caller's id from the authenticated
 * request, passes it on with the checked parameters and body, and returns what the service
 * answers. Membership and ownership rules live in the service, whose errors carry the 4xx status,
 * so handlers hold no permission checks of their own.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema } from "../http/schemas";
import {
  GroupMemberParamsSchema,
  GroupMemberSchema,
  GroupParamsSchema,
  GroupSummarySchema,
  InviteMemberBodySchema,
  UpdateGroupBodySchema,
} from "./schemas";
import type { GroupService } from "./service";

export interface GroupsRoutesOptions {
  groups: GroupService;
}

export const groupsRoutes: FastifyPluginCallbackTypebox<GroupsRoutesOptions> = (app, { groups }, done) => {
  app.get(
    "/groups",
    {
      schema: { response: { 200: Type.Array(GroupSummarySchema), "4xx": ErrorBodySchema } },
    },
    async (request) => groups.listGroups(callerOf(request).userId),
  );

  // The router prefers a fixed path over a parameter, so "my-brain" never arrives as an :id,
  // whatever the order of registration. The first request creates the group, so this GET can write
  // to the database.
  app.get(
    "/groups/my-brain",
    {
      schema: { response: { 200: GroupSummarySchema, "4xx": ErrorBodySchema } },
    },
    async (request) => groups.myBrain(callerOf(request).userId),
  );

  app.patch(
    "/groups/my-brain",
    {
      schema: { body: UpdateGroupBodySchema, response: { 200: GroupSummarySchema, "4xx": ErrorBodySchema } },
    },
    async (request) => groups.renameMyBrain(callerOf(request).userId, request.body.title),
  );

  app.get(
    "/groups/my-brain/members",
    {
      schema: { response: { 200: Type.Array(GroupMemberSchema), "4xx": ErrorBodySchema } },
    },
    async (request) => groups.myBrainMembers(callerOf(request).userId),
  );

  app.get(
    "/groups/:id",
    {
      schema: { params: GroupParamsSchema, response: { 200: GroupSummarySchema, "4xx": ErrorBodySchema } },
    },
    async (request) => groups.group(callerOf(request).userId, request.params.id),
  );

  // The service checks the title before it looks up the group, so a title of only spaces answers
  // 400 even where the group itself would answer 404.
  app.patch(
    "/groups/:id",
    {
      schema: {
        params: GroupParamsSchema,
        body: UpdateGroupBodySchema,
        response: { 200: GroupSummarySchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => groups.rename(callerOf(request).userId, request.params.id, request.body.title),
  );

  app.get(
    "/groups/:id/members",
    {
      schema: {
        params: GroupParamsSchema,
        response: { 200: Type.Array(GroupMemberSchema), "4xx": ErrorBodySchema },
      },
    },
    async (request) => groups.members(callerOf(request).userId, request.params.id),
  );

  app.post(
    "/groups/:id/members",
    {
      schema: {
        params: GroupParamsSchema,
        body: InviteMemberBodySchema,
        response: { 201: GroupMemberSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request, reply) => {
      // Two invitations for the same person can both pass the membership check; the unique index
      // then refuses the second insert, which also answers 409.
      const member = await groups.invite(callerOf(request).userId, request.params.id, request.body.user_id);
      return reply.code(201).send(member);
    },
  );

  app.delete(
    "/groups/:id/members/:memberId",
    {
      schema: { params: GroupMemberParamsSchema, response: { 204: Type.Null(), "4xx": ErrorBodySchema } },
    },
    async (request, reply) => {
      // memberId is a user id or a device id, not the id of the membership row. Passing one's own
      // id is how a person leaves; the owner's id is refused with 403.
      await groups.removeMember(callerOf(request).userId, request.params.id, request.params.memberId);
      return reply.code(204).send(null);
    },
  );
  // This is a callback-style plugin: without this call Fastify would wait for it and fail to
  // start.
  done();
};
