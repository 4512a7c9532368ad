/** The camera QR scanner as the scanner screen drives it. */
export interface CameraScanner {
  /** Fails with a `CameraUnavailableError` when the camera cannot be used. */
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): void;
}

export interface CameraScannerOptions {
  /** Where the preview plays. */
  video: HTMLVideoElement;
  /** The raw texts of the codes of one detection; a text equal to the last reported is left out. */
  onDetect: (texts: readonly string[]) => void;
}

export type CameraScannerFactory = (options: CameraScannerOptions) => CameraScanner;

/** Why there is no preview: permission refused, no camera at all, a page that is not secure. */
export type CameraProblem = "denied" | "noCamera" | "insecure" | "failed";

export class CameraUnavailableError extends Error {
  override readonly name = "CameraUnavailableError";
  constructor(
    readonly problem: CameraProblem,
    options?: { cause?: unknown },
  ) {
    super(`The camera cannot be used: ${problem}`, options);
  }
}

/** Sorts a failure of getUserMedia (or of the decoder's start) into what the user is told. */
export function cameraProblemOf(error: unknown): CameraProblem {
  if (error instanceof CameraUnavailableError) return error.problem;
  const name = error instanceof Error ? error.name : "";
  const text = error instanceof Error ? error.message : String(error);
  if (name === "NotAllowedError" || name === "SecurityError" || /denied|permission/i.test(text)) {
    return "denied";
  }
  if (name === "NotFoundError" || name === "OverconstrainedError" || /not found|no camera/i.test(text)) {
    return "noCamera";
  }
  return "failed";
}
