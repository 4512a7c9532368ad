/*
 * Describes the task endpoints' queries, bodies, parameters and answers as TypeBox schemas, used
 * both for checks at run time and as the source of static types. The assertions at the end compare
 * those static types with the protocol package's, so the two descriptions of the wire format are
 * held side by side.
 */
import { Type, type Static } from "typebox";
import type { Task, TaskPriority, TaskStatus } from "@corvane/protocol/device";
import type { CreateTaskRequest, TaskListQuery } from "@corvane/protocol/tasks";
import { IdSchema, type AssertTrue, type SameType } from "../http/schemas";

/**
 * Null is allowed but the key must be there; only Type.Optional lets a key be missing.
 */
const NullableString = Type.Union([Type.String(), Type.Null()]);
const NullableObject = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);

export const TaskStatusSchema = Type.Union([
  Type.Literal("pending"),
  Type.Literal("in_progress"),
  Type.Literal("completed"),
  Type.Literal("failed"),
  Type.Literal("cancelled"),
]);

export const TaskPrioritySchema = Type.Union([
  Type.Literal("low"),
  Type.Literal("normal"),
  Type.Literal("medium"),
  Type.Literal("high"),
  Type.Literal("critical"),
]);

/** A task with both key sets the app reads: input/output and payload/result hold the same objects. */
export const TaskSchema = Type.Object({
  id: Type.String(),
  conversation_id: NullableString,
  creator_user_id: Type.String(),
  assignee_agent_id: NullableString,
  target_device_id: NullableString,
  title: Type.String(),
  description: NullableString,
  status: TaskStatusSchema,
  priority: Type.Union([TaskPrioritySchema, Type.Null()]),
  trace_id: NullableString,
  skill_name: NullableString,
  input_json: NullableObject,
  payload_json: NullableObject,
  output_json: NullableObject,
  result_json: NullableObject,
  error_message: NullableString,
  progress: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  created_at: Type.String(),
  started_at: NullableString,
  finished_at: NullableString,
});

/**
 * A missing and a null `description` are both stored as null, and a missing or null `priority`
 * becomes "normal" unless the skill is the emergency stop. A body without `input_json` passes this
 * schema, yet the service answers 400 because it finds no skill name.
 */
export const CreateTaskBodySchema = Type.Object({
  target_device_id: IdSchema,
  title: Type.String({ minLength: 1, maxLength: 200 }),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  priority: Type.Optional(Type.Union([TaskPrioritySchema, Type.Null()])),
  // The skill to run is `input_json.skill_name`; the service checks it.
  input_json: Type.Optional(NullableObject),
});

/**
 * Applied by the service when the query has no `limit`; the schema below sets no default itself.
 */
export const defaultTaskPageSize = 50;

/**
 * Limits of 1 and 200 pass, 0 and 201 are refused, so one request can't ask for the whole table.
 */
export const TasksQuerySchema = Type.Object({
  status: Type.Optional(TaskStatusSchema),
  target_device_id: Type.Optional(IdSchema),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

export const TaskParamsSchema = Type.Object({ id: IdSchema });

/**
 * Exists for the type checker only and has no effect at run time. A new schema with a counterpart
 * in the protocol needs its own entry here to be compared.
 */
export type TaskSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof TaskStatusSchema>, TaskStatus>>,
  AssertTrue<SameType<Static<typeof TaskPrioritySchema>, TaskPriority>>,
  AssertTrue<SameType<Static<typeof TaskSchema>, Task>>,
  AssertTrue<SameType<Static<typeof CreateTaskBodySchema>, CreateTaskRequest>>,
  AssertTrue<SameType<Static<typeof TasksQuerySchema>, TaskListQuery>>,
];
