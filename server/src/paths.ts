import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..", "..");

/** Places in the repository, found from this file so they hold from any working directory. */
export const paths = {
  repoRoot,
  clientDist: join(repoRoot, "client", "dist"),
};
