/*
 * Exercises the device command at two levels: `runDevice` called in this process, and the real
 * command started as a child process. Both talk to a fake server started afresh for each test, and
 * keep tokens in a temporary folder that is removed afterwards. Most in-process tests start a run,
 * wait for a printed line or a frame at the server, trigger the ending, and then check the exit
 * code and the output. The child process tests cover what lies outside `runDevice`: argument
 * errors, signals and the real exit code.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeDeviceServer, makeTask, until } from "../testing/fakeDeviceServer";
import type { CliOptions } from "./args";
import { runDevice } from "./runDevice";

let server: FakeDeviceServer;
let folder: string;
let lines: string[];
let errors: string[];
/**
 * The callbacks look up `lines` and `errors` when called, so this one object keeps working after
 * `beforeEach` replaces both arrays.
 */
const output = {
  out: (line: string) => lines.push(line),
  err: (line: string) => errors.push(line),
};

/**
 * Reads `server.url` and `folder`, so it can be called only inside a test, after `beforeEach`. The
 * overrides are spread last and win. Speed 0 keeps simulated skills from taking real time.
 */
function options(overrides: Partial<CliOptions>): CliOptions {
  return {
    type: "robot_arm",
    name: "Bench Arm",
    server: server.url,
    claim: null,
    showBindQr: false,
    showIdentityQr: false,
    tokenFile: join(folder, "bench-arm.json"),
    speed: 0,
    ...overrides,
  };
}

/**
 * Both streams together, for checking that a secret appears in neither.
 */
function printed(): string {
  return [...lines, ...errors].join("\n");
}

beforeEach(async () => {
  server = await FakeDeviceServer.start();
  folder = await mkdtemp(join(tmpdir(), "corvane-cli-"));
  lines = [];
  errors = [];
});

// The server closes before the folder goes, and `force` accepts a folder that is already missing.
afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe("runDevice", () => {
  it("claims, connects, runs a task, and disconnects cleanly when stopped, never printing the token", async () => {
    const stop = new AbortController();
    // Not awaited yet: the promise settles only when the run ends, which here takes the abort
    // further down.
    const running = runDevice(options({ claim: "ABCD2345" }), output, stop.signal);
    await until("connected", () => lines.some((line) => line.startsWith("Connected as")));
    const task = makeTask("move_to", { x: 10, y: 10, z: 100 });
    server.send({ type: "task.assigned", task });
    await until("task line", () => lines.some((line) => line.startsWith(`Task ${task.id} completed`)));
    server.send({
      type: "message.created",
      payload: {
        id: "m1",
        conversation_id: "c1",
        sender_type: "user",
        sender_id: "u1",
        sender_name: "Ann",
        message_type: "text",
        content_json: { text: "你在哪里？" },
        reply_to_message_id: null,
        reply_to: null,
        trace_id: null,
        ai_generated: false,
        ai_device_id: null,
        created_at: "2025-01-01T00:00:00.000Z",
        deleted_at: null,
      },
    });
    await until("chat answer", () => server.framesOf("message").length > 0);
    // The position in the answer is the target of the task just completed, so this also shows that
    // tasks and chat share one simulated state.
    expect(server.framesOf("message")[0]?.text).toMatch(/^机械臂就绪。当前位置 \(10, 10, 100\) 毫米/);

    stop.abort();
    await expect(running).resolves.toBe(0);
    // Exactly one close, with code 1000, the normal closure of WebSocket: the device said goodbye
    // rather than dropping the connection.
    expect(server.closes).toEqual([{ code: 1000, reason: "Device shutting down" }]);
    expect(lines).toEqual(
      expect.arrayContaining([
        `Token kept in ${join(folder, "bench-arm.json")}`,
        `Task ${task.id} started: move_to {"x":10,"y":10,"z":100,"speed":50}`,
        "Message from Ann: 你在哪里？",
        "Disconnected.",
      ]),
    );
    expect(printed()).not.toContain(server.deviceToken);
  });

  it("shows its own bind code as a QR code and the code, then waits for the claim", async () => {
    // The first code expires, which makes the run ask for a second; that one is pending once and
    // then claimed. Hence two bind code requests, and two printed codes, are expected below.
    server.pollAnswers = [
      { status: "expired" },
      { status: "pending" },
      { status: "claimed", device_id: "dev-1", device_token: server.deviceToken },
    ];
    const stop = new AbortController();
    // The short poll interval keeps the three polls from slowing the test down.
    const running = runDevice(options({ showBindQr: true }), output, stop.signal, {
      bindCodePollIntervalMs: 5,
    });
    await until("connected", () => lines.some((line) => line.startsWith("Connected as")));
    stop.abort();
    await expect(running).resolves.toBe(0);

    expect(server.bindCodeRequests).toHaveLength(2);
    expect(lines).toContain("The bind code expired; asking for a new one.");
    expect(
      lines.filter((line) => line.startsWith("Bind code: DEVQR234 (valid until 2030-01-01T00:00:00.000Z)")),
    ).toHaveLength(2);
    // Recognises a QR code by its block characters in a single output call of more than ten lines;
    // ordinary status lines have neither.
    expect(lines.some((line) => /[▀▄█]/.test(line) && line.split("\n").length > 10)).toBe(true);
    const stored = JSON.parse(await readFile(join(folder, "bench-arm.json"), "utf8")) as Record<
      string,
      string
    >;
    // Shows that the token reached the file, which gives the checks for its absence from the
    // output their meaning.
    expect(stored.device_token).toBe(server.deviceToken);
    expect(printed()).not.toContain(server.deviceToken);
    expect(printed()).not.toContain(server.pollToken);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "with --show-identity-qr %s prints the identity QR code %i times; the code is in its status",
    async (show, qrs) => {
      const stop = new AbortController();
      const running = runDevice(options({ claim: "ABCD2345", showIdentityQr: show }), output, stop.signal);
      await until("connected", () => lines.some((line) => line.startsWith("Connected as")));
      // The QR code is drawn asynchronously and nothing waits for it, so its lines may come after
      // "Connected as". Stopping without this wait could end the run before they are printed.
      if (show) await until("identity", () => lines.includes(`Identity code: ${server.identityPayload}`));
      stop.abort();
      await expect(running).resolves.toBe(0);

      expect(lines.find((line) => line.startsWith("Connected as"))).toBe(
        `Connected as "Test Arm" (device dev-1, identity code ${server.identityPayload}). Waiting for tasks.`,
      );
      expect(lines.filter((line) => /[▀▄█]/.test(line) && line.split("\n").length > 10)).toHaveLength(qrs);
      // With the option off the code must still be in the status line checked above, but not on a
      // line of its own.
      expect(lines.filter((line) => line === `Identity code: ${server.identityPayload}`)).toHaveLength(qrs);
    },
  );

  it("says plainly that it was unbound, forgets its token file and exits 1", async () => {
    const file = join(folder, "bench-arm.json");
    // This signal is never aborted, so the run has to end by itself once the server unbinds the
    // device.
    const running = runDevice(options({ claim: "ABCD2345" }), output, new AbortController().signal);
    await until("connected", () => lines.some((line) => line.startsWith("Connected as")));
    server.unbind();
    await expect(running).resolves.toBe(1);
    expect(errors).toContain(
      "This device was unbound: its owner removed it from their Corvane account. " +
        `Its token file ${file} was deleted. To use it again, bind it with --claim CODE or --show-bind-qr.`,
    );
    // ENOENT proves that the file is really gone, and not merely reported as deleted.
    await expect(readFile(file, "utf8")).rejects.toThrow("ENOENT");
  });

  it("explains how to bind a device that has no token", async () => {
    await expect(runDevice(options({}), output, new AbortController().signal)).resolves.toBe(1);
    expect(errors.join("\n")).toContain("This device is not bound yet");
    // No upgrade request means that the run gave up before opening a connection.
    expect(server.upgrades).toEqual([]);
  });

  // The second row relies on nothing listening on port 9 of this machine, so that the connection
  // fails.
  it.each([
    ["a refused bind code", { claim: "NOPE9999" }, "The server refused: Bind code is invalid or expired"],
    ["an unreachable server", { claim: "ABCD2345", server: "http://127.0.0.1:9" }, "Cannot reach the server"],
  ])("exits 1 with a clear message for %s", async (_case, overrides, message) => {
    await expect(runDevice(options(overrides), output, new AbortController().signal)).resolves.toBe(1);
    expect(errors.join("\n")).toContain(message);
  });

  it("exits 1 when its token is revoked while it is connected", async () => {
    const running = runDevice(options({ claim: "ABCD2345" }), output, new AbortController().signal);
    await until("connected", () => lines.some((line) => line.startsWith("Connected as")));
    // Revoked after the connection is up, so the refusal arrives during the run; the next test has
    // it at the start.
    server.revoke();
    await expect(running).resolves.toBe(1);
    expect(errors.join("\n")).toContain("The server refused this device's token");
  });

  it("exits 1 when the server refuses the kept token", async () => {
    const stop = new AbortController();
    // With a signal aborted beforehand, this run still claims and stores the token, then stops at
    // once. It serves only to leave a token file for the second run.
    await runDevice(options({ claim: "ABCD2345" }), output, AbortSignal.abort());
    // The kept file now holds a token that no longer matches the server's, and the second run has
    // no claim to replace it.
    server.deviceToken = "rotated";
    await expect(runDevice(options({}), output, stop.signal)).resolves.toBe(1);
    expect(errors.join("\n")).toContain("The server refused this device's token");
  });
});

const cliPath = fileURLToPath(new URL("../cli.ts", import.meta.url));
/**
 * Three levels up from this folder is the root of the workspace, where the `tsx` binary is
 * expected.
 */
const tsxPath = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));

/**
 * Runs the command from its TypeScript source. `INIT_CWD` is set after the spread to replace a
 * value inherited from npm; otherwise default token files would land where the tests were started.
 */
function startCli(args: string[]) {
  const child = spawn(tsxPath, [cliPath, ...args], {
    cwd: folder,
    env: { ...process.env, INIT_CWD: folder },
  });
  const result = { stdout: "", stderr: "", code: null as number | null };
  child.stdout.on("data", (chunk: Buffer) => (result.stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (result.stderr += chunk.toString()));
  // "close" comes after the output streams have ended, unlike "exit", so `stdout` and `stderr` are
  // complete when this resolves.
  const exited = new Promise<typeof result>((resolve) =>
    child.on("close", (code) => {
      result.code = code;
      resolve(result);
    }),
  );
  return { child, result, exited };
}

describe("the corvane-device command", () => {
  it.each([
    [["--help"], 0, "Usage: npm run device -- [options]", "stdout"],
    [["--type", "toaster"], 2, 'Unknown device type "toaster"', "stderr"],
    [["--name"], 2, "--name needs a value", "stderr"],
  ] as const)("%j exits %i", async (args, code, text, stream) => {
    // These lines are refused or answered before a device is created, so they need no server
    // option.
    const finished = await startCli([...args]).exited;
    expect(finished.code).toBe(code);
    expect(finished[stream]).toContain(text);
  });

  it("disconnects cleanly on Ctrl-C", async () => {
    const { child, result, exited } = startCli([
      "--server",
      server.url,
      "--claim",
      "ABCD2345",
      "--name",
      "Arm",
    ]);
    // Starting a process and compiling the source takes longer than a call in this process, hence
    // 15 s here and 20 s for the whole test.
    await until("connected", () => result.stdout.includes("Connected as"), 15_000);
    child.kill("SIGINT");
    const finished = await exited;
    // Code 0 shows that the signal was handled: a process ended by SIGINT itself would not report
    // success.
    expect(finished.code).toBe(0);
    expect(finished.stdout).toContain("Disconnected.");
    expect(server.closes).toEqual([{ code: 1000, reason: "Device shutting down" }]);
    // The path comes from the defaults: `data/devices` under `INIT_CWD`, and "Arm" turned into
    // `arm.json`.
    const stored = JSON.parse(await readFile(join(folder, "data", "devices", "arm.json"), "utf8")) as Record<
      string,
      string
    >;
    expect(stored.device_id).toBe("dev-1");
    expect(finished.stdout + finished.stderr).not.toContain(server.deviceToken);
  }, 20_000);
});
