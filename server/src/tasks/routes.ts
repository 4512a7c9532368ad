import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { preHandlerAsyncHookHandler } from "fastify";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema } from "../http/schemas";
import { CreateTaskBodySchema, TaskParamsSchema, TaskSchema, TasksQuerySchema } from "./schemas";
import type { TaskService } from "./service";

export interface TasksRoutesOptions {
  tasks: TaskService;
  authenticate: preHandlerAsyncHookHandler;
}

export const tasksRoutes: FastifyPluginCallbackTypebox<TasksRoutesOptions> = (
  app,
  { tasks, authenticate },
  done,
) => {
  app.get(
    "/tasks",
    {
      preValidation: authenticate,
      schema: {
        querystring: TasksQuerySchema,
        response: { 200: Type.Array(TaskSchema), "4xx": ErrorBodySchema },
      },
    },
    async (request) => tasks.list(callerOf(request).userId, request.query),
  );

  app.post(
    "/tasks",
    {
      preValidation: authenticate,
      schema: { body: CreateTaskBodySchema, response: { 201: TaskSchema, "4xx": ErrorBodySchema } },
    },
    async (request, reply) =>
      reply.code(201).send(await tasks.create(callerOf(request).userId, request.body)),
  );

  app.get(
    "/tasks/:id",
    {
      preValidation: authenticate,
      schema: { params: TaskParamsSchema, response: { 200: TaskSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => tasks.get(callerOf(request).userId, request.params.id),
  );
  done();
};
