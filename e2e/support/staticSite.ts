import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..", "..");
/** The client build the tests serve, made by `npm run build -w client`. */
export const clientDist = join(repoRoot, "client", "dist");

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".map": "application/json",
};

export interface StaticSite {
  readonly origin: string;
  /** Serves another build from now on, as a deployment does. */
  deploy(dir: string): void;
  stop(): Promise<void>;
}

/**
 * Serves a client build the way the server does (hashed assets cached for good, the rest
 * revalidated, client routes answered with the app's page), with the build switchable at any time.
 */
export async function serveBuild(dir: string): Promise<StaticSite> {
  let root = dir;
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== "") {
        response.writeHead(404).end();
        return;
      }
      file = join(root, "index.html");
    }
    response.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    deploy: (next) => {
      root = next;
    },
    stop: () =>
      new Promise<void>((done) =>
        server.close(() => {
          done();
        }),
      ),
  };
}

/** A copy of a build in a fresh directory, removed by the returned function. */
export function copyBuild(from: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "corvane-build-"));
  cpSync(from, dir, { recursive: true });
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Turns a copy of a build into the next version: the named lazy chunk gets a new file name (as a
 * changed screen does), and so does every chunk that names a renamed one, as content hashes do;
 * the page carries the new build id and the worker's manifest a new revision of the page.
 */
export function makeNextVersion(dir: string, chunkPrefix: string, buildId: string): void {
  const assets = join(dir, "assets");
  const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
  const first = scripts.find((name) => name.startsWith(`${chunkPrefix}-`));
  if (!first) throw new Error(`No ${chunkPrefix} chunk in ${assets}`);
  const renames = new Map<string, string>([[first, `${chunkPrefix}-${buildId}.js`]]);
  const contents = new Map(scripts.map((name) => [name, readFileSync(join(assets, name), "utf8")]));
  for (let grown = true; grown;) {
    grown = false;
    for (const [name, text] of contents) {
      if (renames.has(name) || ![...renames.keys()].some((old) => text.includes(old))) continue;
      renames.set(name, name.replace(/\.js$/, `-${buildId}.js`));
      grown = true;
    }
  }
  const rewrite = (text: string) => {
    let out = text;
    for (const [old, renamed] of renames) out = out.split(old).join(renamed);
    return out;
  };
  for (const [name, text] of contents) {
    const target = renames.get(name) ?? name;
    if (target !== name) rmSync(join(assets, name));
    writeFileSync(join(assets, target), rewrite(text));
  }
  const index = join(dir, "index.html");
  const page = rewrite(readFileSync(index, "utf8")).replace(
    "<head>",
    `<head><meta name="corvane-build" content="${buildId}">`,
  );
  writeFileSync(index, page);
  const worker = join(dir, "sw.js");
  // The precache list the PWA plugin injected: index.html's entry gets the new build's revision.
  const sw = rewrite(readFileSync(worker, "utf8")).replace(
    /(\{"revision":")[0-9a-f]+(","url":"index\.html"\})/,
    `$1${buildId}$2`,
  );
  if (!sw.includes(`"revision":"${buildId}"`))
    throw new Error("The worker's precache list has no index.html");
  writeFileSync(worker, sw);
}
