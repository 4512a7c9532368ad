/*
 * Runs `signOut` against fake services that log each call, once with every step working and once
 * for each step failing. Every case expects the same four steps in the same order and an ended
 * session, so a failure may add a log line but change nothing else. `AuthSession` and the log sink
 * are shared by the whole module, so they are set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthSession } from "../../core/auth/AuthSession";
import { setDebugLogSink } from "../../core/platform/debugLog";
import { signOut, type SignOutServices } from "./signOut";

type Step = "disconnect" | "clearTokens" | "deleteKey" | "forgetKey" | "setKey";

/** Services that record the order of the steps and the sign-in flag each one saw. */
function recordingServices(failing: Step | null) {
  const steps: string[] = [];
  const run = (step: Step) => {
    // The suffix shows on which side of `AuthSession.clear()` a step ran: "forgetKey (signed out)"
    // means the flag was already false.
    steps.push(`${step}${AuthSession.isAuthenticated.value ? "" : " (signed out)"}`);
    // The step is recorded before it throws, so a failing step still appears in the list.
    if (step === failing) throw new Error(`${step} failed`);
  };
  const services: SignOutServices = {
    ws: {
      disconnect: () => {
        run("disconnect");
      },
    },
    tokens: {
      // Throwing inside `then` gives a rejected promise, while `disconnect` and `setUserApiKey`
      // throw directly, so both kinds of failure are covered.
      clearTokens: () =>
        Promise.resolve().then(() => {
          run("clearTokens");
        }),
    },
    storage: {
      delete: (key) => {
        if (key !== "qwen_api_key") return Promise.reject(new Error(`unexpected key ${key}`));
        return Promise.resolve().then(() => {
          run("deleteKey");
        });
      },
    },
    chat: {
      setUserApiKey: (key) => {
        run(key === null ? "forgetKey" : "setKey");
      },
    },
  };
  return { services, steps };
}

let logLines: string[] = [];

beforeEach(() => {
  logLines = [];
  setDebugLogSink((line) => logLines.push(line));
  AuthSession.isAuthenticated.value = true;
  AuthSession.currentUserId = "u-1";
});
afterEach(() => {
  AuthSession.clear();
  setDebugLogSink(null);
});

describe("signOut", () => {
  it.each<[string, Step | null]>([
    ["every step succeeds", null],
    ["the socket fails to close", "disconnect"],
    ["the tokens cannot be deleted", "clearTokens"],
    ["the AI key cannot be deleted", "deleteKey"],
    ["the chat state refuses the key", "forgetKey"],
  ])("runs every step in order and ends the session when %s", async (_case, failing) => {
    const { services, steps } = recordingServices(failing);
    await signOut(services);
    expect(steps).toEqual(["disconnect", "clearTokens", "deleteKey", "forgetKey (signed out)"]);
    expect(AuthSession.isAuthenticated.value).toBe(false);
    expect(AuthSession.currentUserId).toBeNull();
    // Exactly one line is expected, so a failure must be logged once and must not make a later
    // step fail too.
    if (failing) expect(logLines).toEqual([expect.stringContaining(`${failing} failed`)]);
    else expect(logLines).toEqual([]);
  });
});
