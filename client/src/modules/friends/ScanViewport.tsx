/*
 * Stacks the camera picture, a fixed aiming frame, a hint and, while `busy`, a dimming layer with
 * a spinner. It holds no scan state: detections go straight to the parent through `onDetect`, and
 * the parent steers the camera through the ref handed to `CameraView`.
 */
import type { RefObject } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTr } from "../../core/i18n/useTr";
import { CameraView, type CameraController } from "./camera/CameraView";

export interface ScanViewportProps {
  /**
   * May receive several texts at once; the frame drawn here is only a visual aid and does not
   * filter them.
   */
  onDetect: (texts: readonly string[]) => void;
  /**
   * Created by the parent and handed on as `controllerRef`. It can hold null, so its users need
   * `?.` before each call.
   */
  camera: RefObject<CameraController | null>;
  /** While a scanned code is worked out, a spinner covers the picture. */
  busy: boolean;
}

/** The camera picture with the frame to aim at and the hint below it. */
export function ScanViewport({ onDetect, camera, busy }: ScanViewportProps) {
  const tr = useTr();
  return (
    <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
      <CameraView onDetect={onDetect} controllerRef={camera} />
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: 260,
          height: 260,
          transform: "translate(-50%, -50%)",
          border: "2px solid rgba(255, 255, 255, 0.85)",
          borderRadius: 3,
          pointerEvents: "none",
        }}
      />
      <Typography
        sx={{
          position: "absolute",
          bottom: 40,
          left: 0,
          right: 0,
          textAlign: "center",
          fontSize: 14,
          color: "rgba(255, 255, 255, 0.7)",
        }}
      >
        {tr("scanHint")}
      </Typography>
      {busy && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0, 0, 0, 0.54)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label={tr("commonLoading")} />
        </Box>
      )}
    </Box>
  );
}
