import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";

export interface ClientPages {
  /** Whether the built client is served (false: the placeholder page). */
  readonly built: boolean;
  /** Answers a client route (a page the app's router draws) with the app's page. */
  serveApp(reply: FastifyReply): Promise<void>;
}

const placeholderPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane</title>
</head>
<body>
<h1>Corvane</h1>
<p>The server is running, but the client is not built yet.</p>
<p>Build it with <code>npm run build -w client</code> from the repository root (or start with
<code>npm start</code>, which builds it when needed), then reload this page.</p>
</body>
</html>
`;

const noCache = "no-cache";
// Vite puts content-hashed files under assets/: a new build gives them new names.
const immutable = "public, max-age=31536000, immutable";

function isHashedAsset(distDir: string, file: string): boolean {
  return relative(distDir, file).split(sep)[0] === "assets";
}

/**
 * Serves the built client from `distDir` at / (hashed assets cached for good, everything else
 * revalidated), or a placeholder page that says how to build it when there is no build.
 */
export async function registerClientPages(app: FastifyInstance, distDir: string): Promise<ClientPages> {
  const indexFile = join(distDir, "index.html");
  if (!existsSync(indexFile)) {
    const servePlaceholder = async (reply: FastifyReply) => {
      await reply
        .code(200)
        .type("text/html; charset=utf-8")
        .header("cache-control", noCache)
        .send(placeholderPage);
    };
    app.get("/", async (_request, reply) => servePlaceholder(reply));
    return { built: false, serveApp: servePlaceholder };
  }

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    cacheControl: false,
    // The build writes .br and .gz copies beside each file; a browser that accepts one gets it,
    // with no compression work per request.
    preCompressed: true,
    setHeaders: (reply, file) => {
      void reply.header("cache-control", isHashedAsset(distDir, file) ? immutable : noCache);
    },
  });
  return {
    built: true,
    serveApp: async (reply) => {
      // Read per request: a rebuild while the server runs must not leave a page naming gone assets.
      const page = await readFile(indexFile);
      await reply.code(200).type("text/html; charset=utf-8").header("cache-control", noCache).send(page);
    },
  };
}
