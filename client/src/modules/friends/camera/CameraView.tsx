/*
 * Runs a camera scanner on a video element, passes the texts it reads to the parent, and lays a
 * message over the picture when starting fails. One effect creates the scanner, starts it,
 * publishes a controller through the parent's ref, and undoes this on cleanup. The first start and
 * any later one through the controller share one function, so both update the message in the same
 * way.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import NoPhotography from "@mui/icons-material/NoPhotographyOutlined";
import { useLocale } from "../../../core/i18n/useTr";
import { debugLog } from "../../../core/platform/debugLog";
import { Centred } from "../../../core/ui/Centred";
import { useCameraScannerFactory } from "../../../core/platform/camera/cameraContext";
import { cameraProblemOf, type CameraProblem } from "../../../core/platform/camera/CameraScanner";
import { cameraProblemText } from "./cameraProblemText";

/** What the scanner screen may ask of the camera while it is shown. */
export interface CameraController {
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
}

export interface CameraViewProps {
  onDetect: (texts: readonly string[]) => void;
  /** Set while the view is mounted. */
  controllerRef: RefObject<CameraController | null>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text for
 * the log.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The live preview, filling its parent. When the camera cannot be used it says why instead of
 * leaving a black box.
 */
export function CameraView({ onDetect, controllerRef }: CameraViewProps) {
  const factory = useCameraScannerFactory();
  const language = useLocale();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Holds the newest callback so that the camera effect need not depend on it. With onDetect as a
  // dependency, each new function from the parent would dispose the scanner and start another.
  const onDetectRef = useRef(onDetect);
  const [problem, setProblem] = useState<CameraProblem | null>(null);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Turned false on cleanup, so a detection or a start that settles afterwards is ignored and
    // cannot change the message of a successor.
    let live = true;
    const scanner = factory({
      video,
      onDetect: (texts) => {
        if (live) onDetectRef.current(texts);
      },
    });
    const start = async () => {
      try {
        await scanner.start();
        if (live) setProblem(null);
      } catch (error) {
        debugLog(`[CameraView] camera start failed: ${describe(error)}`);
        if (live) setProblem(cameraProblemOf(error));
        // Rethrown so that a caller of the controller's start learns of the failure as well.
        throw error;
      }
    };
    controllerRef.current = {
      start,
      stop: () => scanner.stop(),
      toggleTorch: () => scanner.toggleTorch(),
      switchCamera: () => scanner.switchCamera(),
    };
    // The failure is already logged and shown inside start; this catch only keeps the rethrown
    // error from becoming an unhandled rejection.
    start().catch(() => undefined);
    return () => {
      live = false;
      controllerRef.current = null;
      scanner.dispose();
    };
  }, [factory, controllerRef]);

  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000" }}>
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {problem !== null && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", color: "#fff" }}>
          <Centred role="status">
            <NoPhotography aria-hidden sx={{ fontSize: 48, opacity: 0.8 }} />
            <Typography variant="body1">{cameraProblemText(language, problem)}</Typography>
          </Centred>
        </Box>
      )}
    </Box>
  );
}
