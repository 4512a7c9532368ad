/*
 * Plays the camera in screen tests: the factory hands out a scanner that logs each request made of
 * it, and the test sends detected texts back through the callback the factory kept.
 */
import { act } from "@testing-library/react";
import type { CameraScanner, CameraScannerFactory } from "../core/platform/camera/CameraScanner";

/** A camera that reports what the test shows it and records what the screen asked of it. */
export class FakeCamera {
  readonly log: string[] = [];
  torchFails = false;
  startFailure: Error | null = null;
  private detect: ((texts: readonly string[]) => void) | null = null;

  /**
   * Scanners share one callback slot, so `show` reaches the one created last.
   */
  readonly factory: CameraScannerFactory = ({ onDetect }) => {
    this.detect = onDetect;
    const scanner: CameraScanner = {
      start: () => {
        // Logged before the outcome is chosen, so a failed start still appears in `log`.
        this.log.push("start");
        return this.startFailure ? Promise.reject(this.startFailure) : Promise.resolve();
      },
      stop: () => {
        this.log.push("stop");
        return Promise.resolve();
      },
      toggleTorch: () => {
        this.log.push("torch");
        return this.torchFails ? Promise.reject(new Error("no torch")) : Promise.resolve();
      },
      switchCamera: () => {
        this.log.push("switch");
        return Promise.reject(new Error("only one camera"));
      },
      dispose: () => {
        this.log.push("dispose");
        // From here on `show` delivers nothing until the factory runs again.
        this.detect = null;
      },
    };
    return scanner;
  };

  show(...texts: string[]): void {
    act(() => {
      this.detect?.(texts);
    });
  }
}
