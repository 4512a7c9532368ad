import { accessSync, constants, realpathSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium the browser tests drive: `CHROMIUM_PATH`, else the first one on PATH.
 * Debian's `chromium` is a shell wrapper; the real binary beside its library dir starts quieter.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (!isExecutable(path)) continue;
      const debianBinary = join(dirname(realpathSync(path)), "..", "lib", "chromium", "chromium");
      return isExecutable(debianBinary) ? debianBinary : path;
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install one (on Debian: `apt-get install chromium`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}
