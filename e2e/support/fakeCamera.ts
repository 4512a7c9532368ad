import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { create as createQrCode } from "qrcode";

const width = 640;
const height = 480;
const quietZoneModules = 4;
/**
 * The scanner reads a centred square two thirds of the frame's short side (320 px here); the code
 * and its quiet zone stay well inside it.
 */
const codeSpanPx = 300;

/** One grayscale frame (the Y plane) with `text` as a black-on-white QR code in the middle. */
export function qrLumaFrame(text: string): Buffer {
  const { modules } = createQrCode(text, { errorCorrectionLevel: "M" });
  const span = modules.size + 2 * quietZoneModules;
  const scale = Math.floor(codeSpanPx / span);
  if (scale < 2) throw new Error(`"${text}" makes a QR code too dense for a ${width}×${height} frame`);
  const luma = Buffer.alloc(width * height, 0x80);
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);
  for (let y = 0; y < span * scale; y += 1) {
    for (let x = 0; x < span * scale; x += 1) {
      const row = Math.floor(y / scale) - quietZoneModules;
      const column = Math.floor(x / scale) - quietZoneModules;
      const inCode = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      const dark = inCode && modules.get(row, column) !== 0;
      luma[(top + y) * width + left + x] = dark ? 0x10 : 0xeb;
    }
  }
  return luma;
}

/** A stretch of the clip: `frames` frames (a tenth of a second each) showing `text` as a QR code. */
export interface ClipPart {
  text: string;
  frames: number;
}

/**
 * Writes a Y4M clip of QR codes into `dir`, for Chromium's `--use-file-for-fake-video-capture`.
 * Each time the camera opens, the clip plays from its first frame, then loops. Answers the path.
 */
export function writeQrVideo(dir: string, parts: readonly ClipPart[]): string {
  // No colour: both chroma planes sit at their neutral value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80);
  const chunks = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const { text, frames } of parts) {
    const frame = Buffer.concat([Buffer.from("FRAME\n"), qrLumaFrame(text), chroma]);
    for (let index = 0; index < frames; index += 1) chunks.push(frame);
  }
  const path = join(dir, "camera.y4m");
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}

/** Chromium flags that grant the camera and feed it the clip at `videoPath`. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}
