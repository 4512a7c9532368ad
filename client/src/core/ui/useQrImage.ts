import { useEffect, useState } from "react";
import { debugLog } from "../platform/debugLog";
import { describeError } from "./failureText";
import { qrCodeImage } from "./qrCodeImage";

/**
 * The QR code of `text`, drawn once per text; null while it is drawn, for an empty text, and when
 * it cannot be drawn. A picture of an earlier text is never returned for a newer one.
 */
export function useQrImage(text: string, size: number): string | null {
  const [image, setImage] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    if (text === "") return;
    let live = true;
    qrCodeImage(text, size).then(
      (src) => {
        if (live) setImage({ text, src });
      },
      (error: unknown) => {
        debugLog(`[useQrImage] QR code could not be drawn: ${describeError(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [text, size]);
  return image?.text === text ? image.src : null;
}
