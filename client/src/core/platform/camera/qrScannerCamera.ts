import type QrScanner from "qr-scanner";
import { CameraUnavailableError, type CameraScanner, type CameraScannerOptions } from "./CameraScanner";

type Facing = "environment" | "user";

/**
 * The browser's camera through getUserMedia, read by `qr-scanner`. The decoder is loaded on the
 * first start, so the scanner's code stays out of every other screen.
 */
export function qrScannerCamera({ video, onDetect }: CameraScannerOptions): CameraScanner {
  let scanner: QrScanner | null = null;
  let disposed = false;
  let facing: Facing = "environment";
  let lastReported: string | null = null;

  const ensure = async (): Promise<QrScanner> => {
    if (scanner) return scanner;
    const { default: QrScannerClass } = await import("qr-scanner");
    if (disposed) throw new CameraUnavailableError("failed");
    scanner = new QrScannerClass(
      video,
      (result) => {
        if (result.data === lastReported) return;
        lastReported = result.data;
        onDetect([result.data]);
      },
      { preferredCamera: facing, returnDetailedScanResult: true, maxScansPerSecond: 10 },
    );
    return scanner;
  };

  return {
    async start() {
      // Browsers offer no camera at all to a page that is not secure.
      if (!window.isSecureContext) throw new CameraUnavailableError("insecure");
      if (typeof (navigator.mediaDevices as MediaDevices | undefined)?.getUserMedia !== "function") {
        throw new CameraUnavailableError("noCamera");
      }
      const active = await ensure();
      await active.start();
    },
    stop() {
      scanner?.stop();
      return Promise.resolve();
    },
    async toggleTorch() {
      const active = await ensure();
      if (!(await active.hasFlash())) throw new Error("This camera has no torch");
      await active.toggleFlash();
    },
    async switchCamera() {
      const active = await ensure();
      facing = facing === "environment" ? "user" : "environment";
      await active.setCamera(facing);
    },
    dispose() {
      disposed = true;
      scanner?.destroy();
      scanner = null;
    },
  };
}
