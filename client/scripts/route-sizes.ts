/**
 * Adds up the JavaScript each first screen downloads, gzipped, from the built app's manifest:
 * the entry with its static imports, then the lazy chunks the route loads on the way there.
 * Run after `npm run build -w client`: `npx tsx client/scripts/route-sizes.ts [--json]`.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

interface RouteStep {
  name: string;
  /** Modules whose chunks the screen loads lazily on top of the steps before it. */
  loads: readonly string[];
}

/** Each step is reached through the one before it, as a user gets there from a cold start. */
const steps: readonly RouteStep[] = [
  // A cold start at /login shows the start-up check first.
  { name: "/login", loads: ["src/app/StartupScreen.tsx", "src/modules/auth/LoginScreen.tsx"] },
  {
    name: "/conversations",
    loads: [
      "src/app/router/ScaffoldWithNavBar.tsx",
      "src/modules/chat/ConversationListScreen.tsx",
      // Fetched once signed in, beside the first signed-in screen.
      "src/app/chatProviderFactory.ts",
    ],
  },
  { name: "/conversations/:id", loads: ["src/modules/chat/ChatScreen.tsx"] },
];

const dist = fileURLToPath(new URL("../dist/", import.meta.url));

function readManifest(): Manifest {
  return JSON.parse(readFileSync(`${dist}.vite/manifest.json`, "utf8")) as Manifest;
}

/** The chunk keys a chunk needs before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, key: string, into: Set<string>): void {
  if (into.has(key)) return;
  const chunk = manifest[key];
  if (!chunk) throw new Error(`${key} is not in the build manifest (was the module renamed?)`);
  into.add(key);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
}

function gzipSize(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(`${dist}${file}`);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

export interface StepSize {
  name: string;
  /** What this step adds to the ones before it. */
  addedGzip: number;
  addedRaw: number;
  /** Everything downloaded up to and including this step. */
  totalGzip: number;
  chunks: { file: string; gzip: number }[];
}

function chunkAt(manifest: Manifest, key: string): ManifestChunk {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`${key} is not in the build manifest`);
  return chunk;
}

export function routeSizes(manifest: Manifest): StepSize[] {
  const entries = Object.keys(manifest).filter((key) => chunkAt(manifest, key).isEntry);
  const [entry] = entries;
  if (entry === undefined || entries.length !== 1) {
    throw new Error(`expected one entry chunk, found ${entries.length}`);
  }
  const seen = new Set<string>();
  const result: StepSize[] = [];
  let total = 0;
  steps.forEach((step, index) => {
    const keys = new Set<string>();
    // The first step downloads the entry as well.
    for (const key of index === 0 ? [entry, ...step.loads] : step.loads) {
      staticClosure(manifest, key, keys);
    }
    const added = [...keys].filter((key) => !seen.has(key));
    for (const key of added) seen.add(key);
    const chunks = added.map((key) => {
      const { file } = chunkAt(manifest, key);
      return { file, ...gzipSize(file) };
    });
    const addedGzip = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
    const addedRaw = chunks.reduce((sum, chunk) => sum + chunk.raw, 0);
    total += addedGzip;
    result.push({
      name: step.name,
      addedGzip,
      addedRaw,
      totalGzip: total,
      chunks: chunks.map(({ file, gzip }) => ({ file, gzip })).sort((a, b) => b.gzip - a.gzip),
    });
  });
  return result;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function main(): void {
  const sizes = routeSizes(readManifest());
  if (process.argv.includes("--json")) {
    console.log(JSON.stringify(sizes, null, 2));
    return;
  }
  for (const step of sizes) {
    console.log(
      `${step.name}: +${kb(step.addedGzip)} gzip (${kb(step.addedRaw)} raw), ${kb(step.totalGzip)} in all`,
    );
    for (const chunk of step.chunks) console.log(`    ${kb(chunk.gzip).padStart(9)}  ${chunk.file}`);
  }
}

main();
