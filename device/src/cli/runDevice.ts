/*
 * Runs one simulated device from its options to an exit code. `runDevice` builds a simulator and
 * an agent, prints the agent's events as lines, makes sure that the device is bound, and then
 * connects. From there it waits for the first of several endings: the stop signal, a refused
 * token, an unbinding or a failed connection. Binding has to come before connecting, and once the
 * agent has been put to work it is disconnected before an exit code is returned. Output goes
 * through `CliOutput`, so the caller decides where lines end up.
 */
import { createHash } from "node:crypto";
import QRCode from "qrcode";
import {
  BindCodeExpiredError,
  DeviceAgent,
  DeviceTokenRefusedError,
  DeviceUnboundError,
  type BindCodeOffer,
  type DeviceAgentEvent,
  type DeviceAgentOptions,
} from "../DeviceAgent";
import { isLoopback, parseServerUrl } from "../serverAddress";
import { messageText } from "../serverFrames";
import { scaledClock } from "../simulators/clock";
import { simulators } from "../simulators/deviceTypes";
import { seededRandom } from "../simulators/simulatedDevice";
import type { CliOptions } from "./args";

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The ellipsis counts towards the limit: a text of 200 characters becomes 159 plus "…".
 * `JSON.stringify` gives no string for undefined, which is why the caller passes `{}` for a
 * missing output.
 */
function brief(value: unknown, limit = 160): string {
  const text = JSON.stringify(value);
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/** One line per state change; the token never appears in any of them. */
export function describeEvent(event: DeviceAgentEvent): { line: string; isError?: boolean } | null {
  switch (event.type) {
    case "connecting":
      return null;
    case "connected":
      return {
        line:
          `Connected as "${event.name}" (device ${event.device_id}, identity code ${event.identity_payload}). ` +
          "Waiting for tasks.",
      };
    case "disconnected":
      // A close without a reason prints just the code, as in "Connection lost (code 1006)."
      return {
        line: `Connection lost (code ${event.code}${event.reason === "" ? "" : `: ${event.reason}`}).`,
      };
    case "connection_lost":
      return { line: "The server stopped answering: giving the connection up." };
    case "reconnecting":
      return { line: `Reconnecting in ${(event.delay_ms / 1000).toFixed(1)} s (attempt ${event.attempt})…` };
    // No line here, because both end the run and `runDevice` prints the explanation once, as its
    // outcome.
    case "token_refused":
    case "unbound":
      return null;
    case "claimed":
      return { line: `Bound to a Corvane account as device ${event.device_id}.` };
    case "message_received":
      return {
        line: `Message from ${event.message.sender_name ?? event.message.sender_id}: ${messageText(event.message)}`,
      };
    case "reply_requested":
      return { line: `Asked to answer on the owner's behalf in conversation ${event.conversation_id}.` };
    case "rate_limited":
      // Rounded up, so the wait is never announced as shorter than it is: 1200 ms reads as 2 s.
      return {
        line: `The server is dropping this device's ${event.limit} for now: waiting ${Math.ceil(event.retry_after_ms / 1000)} s.`,
        isError: true,
      };
    case "error":
      return { line: `Warning: ${event.message}`, isError: true };
    case "task_started":
      return {
        line: `Task ${event.task.id} started: ${event.skill_name} ${brief(event.params)}`,
      };
    case "task_finished":
      return event.status === "completed"
        ? { line: `Task ${event.task.id} completed: ${brief(event.output_json ?? {})}` }
        : { line: `Task ${event.task.id} ${event.status}: ${event.error_message ?? ""}` };
    case "task_rejected":
      return { line: `Task ${event.task.id} failed: ${event.error_message}`, isError: true };
  }
}

/**
 * The drawing and the typed code are two ways to the same claim; the code stays usable where the
 * terminal garbles the blocks.
 */
async function showBindCode(offer: BindCodeOffer, output: CliOutput): Promise<void> {
  const qr = await QRCode.toString(offer.qr_text, { type: "terminal", small: true });
  output.out(qr);
  output.out(`Bind code: ${offer.bind_code} (valid until ${offer.expires_at})`);
  output.out(
    "Scan this QR code with the Corvane app, or enter the code there. Waiting for someone to claim it…",
  );
}

/** The identity code as a QR code: scanned in the app, it leads to the device's owner. */
async function showIdentity(identity: string, output: CliOutput): Promise<void> {
  output.out(await QRCode.toString(identity, { type: "terminal", small: true }));
  output.out(`Identity code: ${identity}`);
  output.out("Scan this QR code with the Corvane app to find this device's owner and add them as a friend.");
}

/**
 * JavaScript can throw any value, while the code below needs a `message` to print.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs one simulated device until `stop` aborts; answers the process's exit code. */
export async function runDevice(
  options: CliOptions,
  output: CliOutput,
  stop: AbortSignal,
  timing: Pick<DeviceAgentOptions, "bindCodePollIntervalMs" | "reconnect"> = {},
): Promise<number> {
  // Type and name alone decide the digest, so the same device gets the same serial number and the
  // same random sequence on every run. Renaming it changes both.
  const digest = createHash("sha256").update(`${options.type}:${options.name}`).digest("hex");
  const simulated = simulators[options.type]({
    clock: scaledClock(options.speed),
    random: seededRandom(Number.parseInt(digest.slice(0, 8), 16)),
  });
  const agent = new DeviceAgent({
    serverUrl: options.server,
    tokenFile: options.tokenFile,
    name: options.name,
    deviceType: options.type,
    serialNumber: `SIM-${options.type.toUpperCase()}-${digest.slice(0, 8).toUpperCase()}`,
    firmware: simulated.firmware,
    skills: simulated.skills,
    handlers: {
      skills: simulated.handlers,
      // Chat messages and requests to answer for the owner both get their text from the same
      // simulator that runs the skills, so answers can reflect what tasks have done.
      onMessage: (message) => simulated.respond(messageText(message)),
      onReplyRequest: (request) => simulated.respond(messageText(request.message)),
    },
    ...timing,
  });
  // Starts as true when the QR code was not asked for, so the listener has a single flag to test.
  let identityShown = !options.showIdentityQr;
  agent.on((event) => {
    if (event.type === "connected" && !identityShown) {
      // Set before the drawing starts, since that is asynchronous and a second "connected" must
      // not start another.
      identityShown = true;
      // Once per run: a reconnection does not print it again.
      void showIdentity(event.identity_payload, output);
    }
    const described = describeEvent(event);
    if (described === null) return;
    if (described.isError === true) output.err(described.line);
    else output.out(described.line);
  });

  const server = parseServerUrl(options.server);
  output.out(`${options.name} (${options.type}), server ${server.href}`);
  // Traffic to this same machine does not cross a network, so plain http is accepted there without
  // a word.
  if (server.protocol === "http:" && !isLoopback(server)) {
    output.err("Warning: plain http to another machine sends the device token unencrypted; use https.");
  }

  try {
    // A given code comes first, then the device's own code; without either, a token must already
    // be on disk. `parseArgs` refuses both options together.
    if (options.claim !== null) {
      output.out("Presenting the bind code to the server…");
      await agent.claim(options.claim);
      output.out(`Token kept in ${options.tokenFile}`);
    } else if (options.showBindQr) {
      // Each round asks for a fresh code and shows it. Only expiry leads to another round: a claim
      // breaks out, and other errors go to the outer catch.
      for (;;) {
        try {
          // Passing the stop signal lets Ctrl-C end a wait that otherwise lasts until someone
          // claims the code.
          await agent.waitForClaim((offer) => showBindCode(offer, output), { signal: stop });
          output.out(`Token kept in ${options.tokenFile}`);
          break;
        } catch (error) {
          if (!(error instanceof BindCodeExpiredError)) throw error;
          output.out("The bind code expired; asking for a new one.");
        }
      }
    } else if (!(await agent.isBound())) {
      output.err(
        `This device is not bound yet (no token in ${options.tokenFile}). Bind it with --claim CODE, ` +
          "a code from Add Device in the app, or with --show-bind-qr.",
      );
      return 1;
    }

    output.out(`Connecting to ${server.origin}…`);
    // Set by the listener below, so read through an object rather than a narrowed variable.
    const unbinding: { forgotten: string | null } = { forgotten: null };
    // The first ending to arrive decides: a promise ignores further `resolve` calls, so the
    // sources below need not exclude each other. A successful connection resolves nothing, and the
    // run simply goes on.
    const outcome = await new Promise<"stopped" | "refused" | "unbound" | Error>((resolve) => {
      // A signal that was aborted earlier, for example during the claim, does not fire its event
      // again; without this check the wait would miss it.
      if (stop.aborted) resolve("stopped");
      stop.addEventListener(
        "abort",
        () => {
          resolve("stopped");
        },
        { once: true },
      );
      // The server may refuse the device or say it was removed at any time, not only at the start.
      agent.on((event) => {
        if (event.type === "token_refused") resolve("refused");
        if (event.type === "unbound") {
          // Holds the path of the deleted token file, or null if it was not deleted, which selects
          // the wording of the final message.
          unbinding.forgotten = event.forgotten;
          resolve("unbound");
        }
      });
      // A first connection may fail by rejection instead of an event, so refusal and unbinding are
      // mapped here to the same outcomes. Other errors become the outcome themselves, and their
      // message is printed.
      agent.connect().catch((error: unknown) => {
        if (error instanceof DeviceTokenRefusedError) resolve("refused");
        else if (error instanceof DeviceUnboundError) resolve("unbound");
        else resolve(asError(error));
      });
    });
    if (outcome === "stopped") output.out("Disconnecting…");
    // Awaited for every outcome, so the connection is closed before "Disconnected." is printed or
    // the exit code reaches the caller.
    await agent.disconnect();
    if (outcome === "stopped") {
      output.out("Disconnected.");
      return 0;
    }
    if (outcome === "unbound") {
      output.err(
        "This device was unbound: its owner removed it from their Corvane account. " +
          (unbinding.forgotten === null
            ? `Its token file ${options.tokenFile} could not be deleted: delete it yourself. `
            : `Its token file ${unbinding.forgotten} was deleted. `) +
          "To use it again, bind it with --claim CODE or --show-bind-qr.",
      );
      return 1;
    }
    output.err(
      outcome === "refused"
        ? "The server refused this device's token: it was revoked or the device was unbound. " +
            "Bind it again with --claim CODE or --show-bind-qr."
        : outcome.message,
    );
    return 1;
  } catch (error) {
    // An error that surfaces after the stop signal, such as an interrupted wait for a claim,
    // counts as the requested end: exit code 0 and no error line.
    if (stop.aborted) {
      await agent.disconnect();
      output.out("Stopped.");
      return 0;
    }
    output.err(asError(error).message);
    await agent.disconnect();
    return 1;
  }
}
