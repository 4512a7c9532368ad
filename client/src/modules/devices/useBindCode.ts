import { useEffect, useRef, useState } from "react";
import { RequestError } from "../../core/api/RequestError";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { describeError, failureText } from "../../core/ui/failureText";
import type { DevicesService } from "../../shared/services/DevicesService";

export type Phase = "creating" | "waiting" | "claimed" | "expired" | "error";

export const POLL_INTERVAL_MS = 3_000;
/** As long as the server keeps a user's code and the dialog says it is valid; then it is revoked. */
export const WAIT_LIMIT_MS = 600_000;
export const CLOSE_AFTER_CLAIM_MS = 1_800;

export interface BindCodeState {
  readonly phase: Phase;
  readonly bindCode: string | null;
  /** The failure's own text in the `error` phase; null shows the generic message. */
  readonly errorText: string | null;
  /** Starts over with a fresh code. */
  readonly regenerate: () => void;
}

interface Options {
  service: DevicesService;
  /** False once the dialog closes: polling stops and a waiting code is given back. */
  open: boolean;
  isShown: () => boolean;
  /** Called a moment after a device claimed the code, so the user sees it happen. */
  onClaimed: () => void;
}

/**
 * A fresh bind code, polled until a device claims it, it expires, or ten minutes pass. Every way
 * out (closing, unmounting, regenerating, the time limit) stops the polls, and a code still
 * waiting is revoked.
 */
export function useBindCode({ service, open, isShown, onClaimed }: Options): BindCodeState {
  const tr = useTr();
  const [phase, setPhaseState] = useState<Phase>("creating");
  const [bindCode, setBindCode] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  // What the timer callbacks and the teardown read, beside what the view draws.
  const phaseRef = useRef<Phase>("creating");
  const codeRef = useRef<string | null>(null);
  const startedAt = useRef<number | null>(null);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  /** Bumped by every start and by the teardown, so a late answer of an older start is dropped. */
  const generation = useRef(0);

  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  const stopPolling = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  const pollOnce = async () => {
    const code = codeRef.current;
    if (code === null) return;
    if (startedAt.current !== null && Date.now() - startedAt.current > WAIT_LIMIT_MS) {
      stopPolling();
      if (!isShown()) return;
      // No device may claim a code the dialog has called expired.
      void service.revokeBindCode(code);
      setPhase("expired");
      return;
    }
    let status: string;
    try {
      status = (await service.getBindCodeStatus(code)).status;
    } catch (error) {
      // The next tick asks again, until the time limit.
      debugLog(`[AddDeviceDialog] bind code status failed: ${describeError(error)}`);
      return;
    }
    // A regenerated code makes this answer about an older one.
    if (!isShown() || codeRef.current !== code) return;
    if (status === "active") {
      stopPolling();
      setPhase("claimed");
      setTimeout(() => {
        if (isShown()) onClaimed();
      }, CLOSE_AFTER_CLAIM_MS);
    } else if (status === "expired" || status === "revoked") {
      stopPolling();
      setPhase("expired");
    }
  };

  const startPolling = () => {
    stopPolling();
    pollTimer.current = setInterval(() => {
      void pollOnce();
    }, POLL_INTERVAL_MS);
  };

  const start = async () => {
    const mine = ++generation.current;
    setPhase("creating");
    setErrorText(null);
    setBindCode(null);
    codeRef.current = null;
    try {
      const created = await service.createBindCode();
      if (!isShown() || mine !== generation.current) return;
      codeRef.current = created.bindCode;
      setBindCode(created.bindCode);
      setPhase("waiting");
      startedAt.current = Date.now();
      startPolling();
    } catch (error) {
      if (!isShown() || mine !== generation.current) return;
      debugLog(`[AddDeviceDialog] bind code creation failed: ${describeError(error)}`);
      setPhase("error");
      // A failure without any text of its own shows the generic message.
      const text =
        error instanceof RequestError
          ? failureText(tr, error)
          : error instanceof Error
            ? error.message
            : String(error);
      setErrorText(text === "" ? null : text);
    }
  };

  const teardown = () => {
    generation.current++;
    stopPolling();
    const code = codeRef.current;
    if (phaseRef.current === "waiting" && code !== null) void service.revokeBindCode(code);
    codeRef.current = null;
  };

  const startRef = useRef(start);
  startRef.current = start;
  const teardownRef = useRef(teardown);
  teardownRef.current = teardown;

  useEffect(() => {
    void startRef.current();
    return () => {
      teardownRef.current();
    };
  }, []);

  useEffect(() => {
    if (!open) teardownRef.current();
  }, [open]);

  return {
    phase,
    bindCode,
    errorText,
    regenerate: () => {
      void start();
    },
  };
}
