import type { FastifyInstance } from "fastify";
import { nestsDeeperThan } from "../json-nesting";
import { pathOf } from "../logging";
import { jsonHoldsNul, urlHoldsNul } from "../nul-characters";
import { HttpError } from "./errors";

/**
 * The client sends `Content-Type: application/json` on every request, also on POSTs that carry no
 * body (a ticket, an accept): an empty JSON body means no body, not a malformed one.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") {
      done(null, undefined);
      return;
    }
    // Refused before parsing: what walks a parsed body recursively would overflow the stack.
    if (nestsDeeperThan(text)) {
      done(new HttpError(400, "The request body is nested too deeply."), undefined);
      return;
    }
    if (jsonHoldsNul(text)) {
      done(
        new HttpError(400, "The request body holds a NUL character (\\u0000), which cannot be stored."),
        undefined,
      );
      return;
    }
    void parseJson(request, text, done);
  });
}

export function refuseNulInAddresses(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!urlHoldsNul(request.url)) return;
    await reply.code(400).send({ detail: "The address holds a NUL character (%00), which no resource has." });
  });
}

/**
 * A plain HTTP request to a socket address gets the usual JSON answer of an unknown resource (the
 * socket plugin would answer an empty 404).
 */
export function refusePlainRequestsToSockets(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request.url);
    if (!/^\/ws\//.test(path) || request.headers.upgrade?.toLowerCase() === "websocket") return;
    await reply.code(404).send({ detail: `No resource at ${request.method} ${path}.` });
  });
}
