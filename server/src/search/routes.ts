/*
 * Serves search as GET /search: the schemas cover the query string and the responses, and the
 * handler passes the caller's id and the query to the search service.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema } from "../http/schemas";
import { SearchQuerySchema, SearchResultsSchema } from "./schemas";
import type { SearchService } from "./service";

export interface SearchRoutesOptions {
  search: SearchService;
}

export const searchRoutes: FastifyPluginCallbackTypebox<SearchRoutesOptions> = (app, { search }, done) => {
  // The user id comes from `callerOf`, not from the query string.
  app.get(
    "/search",
    {
      schema: {
        querystring: SearchQuerySchema,
        response: { 200: SearchResultsSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => search.search(callerOf(request).userId, request.query),
  );
  done();
};
