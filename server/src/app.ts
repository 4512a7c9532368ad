import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { buildDomain, type AppServices } from "./composition/domain";
import { registerRequestHandling, registerRoutes } from "./composition/http";
import { openInfrastructure } from "./composition/infrastructure";
import type { AppOptions } from "./composition/options";
import { limitConnections } from "./http/connection-limits";
import { handleError } from "./http/errors";
import { loggerOptions } from "./logging";

export interface CorvaneApp {
  app: FastifyInstance;
  services: AppServices;
}

/**
 * Builds the whole server, not yet listening: infrastructure, then the areas' services, then the
 * HTTP side (the API under /api/v1, the sockets, the static client). `app.close()` releases the
 * sockets and the database, also when building fails halfway.
 */
export async function buildApp(options: AppOptions): Promise<CorvaneApp> {
  const { limits, trustedProxies } = options.config;
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: limits.http.bodyBytes,
    ...(trustedProxies.length > 0 ? { trustProxy: trustedProxies } : {}),
    // Malformed or overlong path segments are refused by the router itself; answer them like any error.
    frameworkErrors: handleError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, limits.http, trustedProxies);
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  try {
    const infrastructure = await openInfrastructure(app, options);
    const services = await buildDomain(app, infrastructure, options);
    await registerRequestHandling(app, services);
    await registerRoutes(app, services, options.clientDistDir);
    return { app, services };
  } catch (error) {
    await app.close();
    throw error;
  }
}
