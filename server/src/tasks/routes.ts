/*
 * Maps HTTP requests under /tasks onto the task service. Each handler reads the caller's user id
 * from the request, passes it on with the checked query, body or path id, and returns the
 * service's answer as the response. Who may see a task and whether it can still change is decided
 * in the service, whose 400, 404 and 409 errors fall under the "4xx" schema.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema } from "../http/schemas";
import { CreateTaskBodySchema, TaskParamsSchema, TaskSchema, TasksQuerySchema } from "./schemas";
import type { TaskService } from "./service";

export interface TasksRoutesOptions {
  tasks: TaskService;
}

export const tasksRoutes: FastifyPluginCallbackTypebox<TasksRoutesOptions> = (app, { tasks }, done) => {
  app.get(
    "/tasks",
    {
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
      schema: { body: CreateTaskBodySchema, response: { 201: TaskSchema, "4xx": ErrorBodySchema } },
    },
    async (request, reply) =>
      reply.code(201).send(await tasks.create(callerOf(request).userId, request.body)),
  );

  app.get(
    "/tasks/:id",
    {
      schema: { params: TaskParamsSchema, response: { 200: TaskSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => tasks.get(callerOf(request).userId, request.params.id),
  );

  // Cancelling is not repeatable: once the task has ended, a second call gets 409 instead of the
  // cancelled task.
  app.post(
    "/tasks/:id/cancel",
    {
      schema: { params: TaskParamsSchema, response: { 200: TaskSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => tasks.cancel(callerOf(request).userId, request.params.id),
  );
  done();
};
