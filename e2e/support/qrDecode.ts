import jsQR from "jsqr";
import { PNG } from "pngjs";

/** The text of the QR code in a PNG image, read by a decoder the app does not use; null when none. */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(pixels, image.width, image.height)?.data ?? null;
}
