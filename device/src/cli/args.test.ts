/*
 * Checks how command lines turn into the result of `parseArgs`, under a fixed working directory so
 * that token paths can be compared as exact strings. Accepted lines go through `run`, which
 * unwraps the options, and are matched against the fields they should change. Help requests and
 * refusals call `parseArgs` directly, because there the kind of the result is what matters.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, type CliOptions } from "./args";

const cwd = "/home/me/corvane";

/**
 * Throws with the whole parsed result in the message, so a line that is unexpectedly refused fails
 * with the parser's own reason.
 */
function run(argv: string[]): CliOptions {
  const parsed = parseArgs(argv, cwd);
  if (parsed.kind !== "run") throw new Error(`expected options, got ${JSON.stringify(parsed)}`);
  return parsed.options;
}

describe("parseArgs", () => {
  it("has defaults a newcomer can start with", () => {
    expect(run([])).toEqual({
      type: "robot_arm",
      name: "Robot Arm",
      server: "http://127.0.0.1:8080",
      claim: null,
      showBindQr: false,
      showIdentityQr: false,
      tokenFile: "/home/me/corvane/data/devices/robot-arm.json",
      speed: 1,
    });
  });

  // Rows list just the fields under test: `toMatchObject` ignores the others, whose defaults are
  // covered above. The name rows also pin the file name derived from each name.
  it.each([
    [["--type", "drone"], { type: "drone", name: "Drone", tokenFile: `${cwd}/data/devices/drone.json` }],
    [["--type=rdk_x5"], { type: "rdk_x5", name: "RDK X5", tokenFile: `${cwd}/data/devices/rdk-x5.json` }],
    [["--name", "Lab Arm 2"], { name: "Lab Arm 2", tokenFile: `${cwd}/data/devices/lab-arm-2.json` }],
    [["--name", "../../etc/passwd"], { tokenFile: `${cwd}/data/devices/etc-passwd.json` }],
    [["--name", "机械臂"], { name: "机械臂", tokenFile: `${cwd}/data/devices/device.json` }],
    [["--token-file", "keys/arm.json"], { tokenFile: `${cwd}/keys/arm.json` }],
    [["--token-file", "/var/lib/arm.json"], { tokenFile: "/var/lib/arm.json" }],
    [["--claim", "ABCD2345"], { claim: "ABCD2345", showBindQr: false }],
    [["--show-bind-qr"], { showBindQr: true, claim: null }],
    [["--show-identity-qr", "--show-bind-qr"], { showIdentityQr: true, showBindQr: true }],
    [["--server", "https://corvane.example"], { server: "https://corvane.example" }],
    [["--speed", "0.05"], { speed: 0.05 }],
    [["--speed=0"], { speed: 0 }],
  ])("%j", (argv, expected) => {
    expect(run(argv)).toMatchObject(expected);
  });

  // Vitest spreads each row into separate arguments; the rest parameter gathers them back into one
  // argv.
  it.each([["--help"], ["-h"], ["--type", "drone", "--help"]])("%j asks for help", (...argv) => {
    expect(parseArgs(argv, cwd)).toEqual({ kind: "help" });
  });

  it.each([
    [
      ["--type", "toaster"],
      'Unknown device type "toaster": use one of robot_arm, agv, drone, camera, sensor, rdk_x5',
    ],
    [["--type", "Robot_Arm"], 'Unknown device type "Robot_Arm"'],
    [["--name"], "--name needs a value"],
    [["--name", "--type", "agv"], "--name needs a value"],
    [["--claim="], "--claim needs a value"],
    [["--name", "  "], "--name needs a value"],
    [["--colour", "red"], "Unknown option --colour"],
    [["drone"], 'Unexpected argument "drone"'],
    [["--claim", "ABCD2345", "--show-bind-qr"], "Use either --claim or --show-bind-qr, not both"],
    [["--speed", "fast"], '--speed must be a number of at least 0, got "fast"'],
    [["--speed", "-1"], '--speed must be a number of at least 0, got "-1"'],
    [["--server", "ftp://corvane.example"], "must start with http:// or https://"],
    [["--server", "not a url"], "is not a URL"],
  ])("%j is refused", (argv, message) => {
    const parsed = parseArgs(argv, cwd);
    expect(parsed.kind).toBe("error");
    // The repeated kind check narrows the union so that `message` can be read. `toContain` lets a
    // row give part of the sentence.
    expect(parsed.kind === "error" && parsed.message).toContain(message);
  });
});
