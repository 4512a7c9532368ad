import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorBody } from "@corvane/protocol/errors";

/** An answer with a status and an English sentence, thrown by services and routes. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export function unauthorized(detail: string): HttpError {
  return new HttpError(401, detail, { "www-authenticate": "Bearer" });
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const contextNames: Record<string, string> = {
  body: "request body",
  querystring: "query",
  params: "path",
  headers: "headers",
};

function fieldName(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const missing = issue.params.missingProperty;
  if (issue.keyword === "required" && typeof missing === "string") {
    return path === "" ? missing : `${path}.${missing}`;
  }
  return path;
}

/** A readable sentence for the first schema violation, e.g. "Field 'password' must be at least 6 characters long." */
export function describeValidation(context: string | undefined, issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return "The request is not valid.";
  const field = fieldName(issue);
  if (field === "") {
    const where = contextNames[context ?? "body"] ?? "request";
    return issue.keyword === "type" ? `The ${where} must be a JSON object.` : `The ${where} is not valid.`;
  }
  const subject = `Field '${field}'`;
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case "required":
      return `${subject} is required.`;
    case "minLength":
      return `${subject} must be at least ${String(limit)} characters long.`;
    case "maxLength":
      return `${subject} must be at most ${String(limit)} characters long.`;
    case "type":
      return `${subject} must be of type ${String(issue.params.type)}.`;
    case "pattern":
    case "format":
      return `${subject} is not valid.`;
    default:
      return `${subject} ${issue.message ?? "is not valid"}.`;
  }
}

/** Fastify's own client errors (bad JSON, wrong media type, body too large) in our words. */
const frameworkDetails: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body must not be empty when its type is JSON.",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "The request body's content type is not supported.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's content length does not match its body.",
  FST_ERR_BAD_URL: "The request's address is not valid.",
  FST_ERR_MAX_PARAM_LENGTH: "A part of the request's address is too long.",
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && "code" in error;
}

/**
 * The one error handler: client errors answer their sentence; everything else is logged with the
 * request's context and answers a fixed sentence, so no internal message leaks out.
 */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  let status = 500;
  let detail = "Internal server error.";
  if (error instanceof HttpError) {
    status = error.statusCode;
    detail = error.detail;
    void reply.headers(error.headers);
  } else if (isFastifyError(error) && error.validation) {
    status = 400;
    detail = describeValidation(error.validationContext, error.validation);
  } else if (isFastifyError(error) && error.statusCode !== undefined && error.statusCode < 500) {
    status = error.statusCode;
    // Framework messages can quote the request (JSON.parse shows a slice of the body): never echo them.
    detail = frameworkDetails[error.code] ?? "The request could not be processed.";
  }
  if (status >= 500) {
    request.log.error({ err: error, req: request }, "request failed");
  } else {
    const code = isFastifyError(error) ? error.code : undefined;
    request.log.info({ statusCode: status, code }, detail);
  }
  const body: ErrorBody = { detail };
  void reply.code(status).type("application/json; charset=utf-8").send(body);
}
