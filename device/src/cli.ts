// `npm run device`: one simulated edge device, bound to a Corvane account and kept online.
import { parseArgs, usage } from "./cli/args";
import { runDevice } from "./cli/runDevice";

// npm runs workspace scripts inside device/; relative paths mean where the user typed the command.
const parsed = parseArgs(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
if (parsed.kind === "help") {
  console.log(usage);
} else if (parsed.kind === "error") {
  console.error(`corvane-device: ${parsed.message}\nRun with --help to see the options.`);
  process.exitCode = 2;
} else {
  const stop = new AbortController();
  const onSignal = () => {
    // A second Ctrl-C while disconnecting ends the process at once.
    if (stop.signal.aborted) process.exit(130);
    stop.abort();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const output = {
    out: (line: string) => {
      console.log(line);
    },
    err: (line: string) => {
      console.error(line);
    },
  };
  runDevice(parsed.options, output, stop.signal).then(
    (code) => {
      process.exitCode = code;
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    },
    (error: unknown) => {
      console.error("corvane-device stopped on an unexpected error:", error);
      process.exit(1);
    },
  );
}
