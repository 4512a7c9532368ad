/*
 * Turns the arguments of the command line into checked options, a request for help or an error
 * sentence, without printing or exiting itself. `parseArgs` first walks the arguments and collects
 * raw strings, then fills in defaults and validates them, returning at the first problem. The
 * order matters for the defaults: the type gives the default name, and the name gives the default
 * token file. The caller picks its action from the `kind` of the result.
 */
import { join, resolve } from "node:path";
import { deviceTypeNames, type DeviceTypeName } from "../simulators/simulatedDevice";
import { parseServerUrl } from "../serverAddress";

export interface CliOptions {
  type: DeviceTypeName;
  name: string;
  server: string;
  /** A bind code from the app's "Add Device" dialog, or its QR text. */
  claim: string | null;
  showBindQr: boolean;
  /** Print the device's identity code as a QR code once it is connected. */
  showIdentityQr: boolean;
  /**
   * Absolute by the time `parseArgs` returns it: a relative path is resolved against the `cwd` it
   * was given.
   */
  tokenFile: string;
  /** Multiplies every skill's duration. */
  speed: number;
}

export type ParsedArgs =
  { kind: "help" } | { kind: "run"; options: CliOptions } | { kind: "error"; message: string };

export const usage = `corvane-device — simulate an edge device and bind it to a Corvane account

Usage: npm run device -- [options]

  --type TYPE          ${deviceTypeNames.join(", ")} (default robot_arm)
  --name NAME          the device's name (default: after its type, e.g. "Robot Arm")
  --server URL         the Corvane server (default http://127.0.0.1:8080)
  --claim CODE         bind the device with a code from the app's Add Device dialog
  --show-bind-qr       ask the server for a code of the device's own, print it as a QR code
                       and wait until someone claims it in the app
  --show-identity-qr   once connected, print the device's identity code as a QR code;
                       scanned in the app, it leads to the device's owner
  --token-file PATH    where the device keeps its token (default ./data/devices/<name>.json);
                       with a kept token the device starts already bound
  --speed FACTOR       multiply every skill's duration (0.1: ten times faster, 0: at once)
  --help               show this text

Ctrl-C disconnects the device cleanly.`;

const defaultNames: Record<DeviceTypeName, string> = {
  robot_arm: "Robot Arm",
  agv: "AGV",
  drone: "Drone",
  camera: "Camera",
  sensor: "Sensor",
  rdk_x5: "RDK X5",
};

/**
 * One list serves both the `ValueOption` type and the check at run time, so an option added here
 * is accepted by the loop; its value still has to be read from the map afterwards.
 */
const valueOptions = ["--type", "--name", "--server", "--claim", "--token-file", "--speed"] as const;
type ValueOption = (typeof valueOptions)[number];

function isValueOption(name: string): name is ValueOption {
  return (valueOptions as readonly string[]).includes(name);
}

/** A file name made of the device's name alone, so no name reaches outside the token folder. */
export function tokenFileName(name: string): string {
  // Each run of other characters becomes one hyphen, then hyphens at the ends go:
  // "../../etc/passwd" gives "-etc-passwd", then "etc-passwd". A name without a Latin letter or
  // digit, such as "机械臂", shrinks to nothing and falls back to "device".
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return `${slug === "" ? "device" : slug}.json`;
}

export function parseArgs(argv: readonly string[], cwd: string): ParsedArgs {
  const values = new Map<ValueOption, string>();
  let showBindQr = false;
  let showIdentityQr = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? "";
    // Help wins over whatever follows it, but an error in an earlier argument has already
    // returned.
    if (argument === "--help" || argument === "-h") return { kind: "help" };
    if (argument === "--show-bind-qr") {
      showBindQr = true;
      continue;
    }
    if (argument === "--show-identity-qr") {
      showIdentityQr = true;
      continue;
    }
    // Splits at the first "=", so a value may contain more of them. With "=" at position 0 there
    // is no option name, and the whole argument is refused as unexpected.
    const equals = argument.indexOf("=");
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    if (!isValueOption(name)) {
      return {
        kind: "error",
        message: argument.startsWith("-") ? `Unknown option ${name}` : `Unexpected argument "${argument}"`,
      };
    }
    let value: string | undefined;
    if (equals > 0) {
      value = argument.slice(equals + 1);
    } else {
      value = argv[index + 1];
      // A following "--" word means the value was forgotten, as in `--name --type agv`. A single
      // dash passes, so `--speed -1` reaches the range check and gets its clearer message.
      if (value === undefined || value.startsWith("--"))
        return { kind: "error", message: `${name} needs a value` };
      // Steps over the value, which would otherwise be read as an argument of its own.
      index += 1;
    }
    if (value.trim() === "") return { kind: "error", message: `${name} needs a value` };
    // A repeated option overwrites the earlier value: the last one counts.
    values.set(name, value);
  }

  const type = values.get("--type") ?? "robot_arm";
  // The comparison is exact, so "Robot_Arm" is refused; the cast below relies on this check.
  if (!(deviceTypeNames as readonly string[]).includes(type)) {
    return {
      kind: "error",
      message: `Unknown device type "${type}": use one of ${deviceTypeNames.join(", ")}`,
    };
  }
  const deviceType = type as DeviceTypeName;
  const server = values.get("--server") ?? "http://127.0.0.1:8080";
  try {
    // Called for its exception alone: the options keep the text as typed, and `runDevice` parses
    // it again.
    parseServerUrl(server);
  } catch (error) {
    return { kind: "error", message: (error as Error).message };
  }
  const speedText = values.get("--speed") ?? "1";
  const speed = Number(speedText);
  // "fast" becomes NaN and fails the finite check, as does "Infinity". A blank value, which
  // `Number` would read as 0, was refused in the loop.
  if (!Number.isFinite(speed) || speed < 0) {
    return { kind: "error", message: `--speed must be a number of at least 0, got "${speedText}"` };
  }
  const claim = values.get("--claim") ?? null;
  if (claim !== null && showBindQr) {
    return { kind: "error", message: "Use either --claim or --show-bind-qr, not both" };
  }
  // Trimmed before the file name is derived and before the name reaches the server.
  const name = (values.get("--name") ?? defaultNames[deviceType]).trim();
  const tokenFile = values.get("--token-file") ?? join(cwd, "data", "devices", tokenFileName(name));
  return {
    kind: "run",
    options: {
      type: deviceType,
      name,
      server,
      claim,
      showBindQr,
      showIdentityQr,
      tokenFile: resolve(cwd, tokenFile),
      speed,
    },
  };
}
