/*
 * Draws a text as a QR image on a white card. An effect requests the image whenever `payload`
 * changes and stores it with the payload it was made from; rendering then picks the empty text, a
 * blank square while no matching image exists, or the picture. These all fill the same square, so
 * the card keeps its size.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { debugLog } from "../../core/platform/debugLog";
import { describeError } from "../../core/ui/failureText";
import { qrCodeImage } from "../../core/ui/qrCodeImage";

const qrSize = 240;

/** The payload exactly as the server issued it, drawn as a QR code. */
export function QrCodeCard({
  payload,
  emptyText,
  label,
}: {
  payload: string;
  emptyText: string;
  label: string;
}) {
  const [image, setImage] = useState<{ payload: string; src: string } | null>(null);
  useEffect(() => {
    if (payload === "") return;
    // Cleared on cleanup, so a slow drawing of an earlier payload cannot overwrite a newer one.
    let live = true;
    qrCodeImage(payload, qrSize).then(
      (src) => {
        if (live) setImage({ payload, src });
      },
      (error: unknown) => {
        debugLog(`[MyQrScreen] QR code could not be drawn: ${describeError(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [payload]);

  // After a change from A to B the state still holds A's image until B's is ready; the comparison
  // hides it meanwhile.
  const src = image?.payload === payload ? image.src : null;
  return (
    <Paper elevation={3} sx={{ bgcolor: "#fff", borderRadius: 4, p: 2, lineHeight: 0 }}>
      {payload === "" ? (
        <Box
          sx={{
            width: qrSize,
            height: qrSize,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography sx={{ color: "#000", lineHeight: 1.5 }}>{emptyText}</Typography>
        </Box>
      ) : src === null ? (
        <Box sx={{ width: qrSize, height: qrSize }} />
      ) : (
        <img src={src} width={qrSize} height={qrSize} alt={label} />
      )}
    </Paper>
  );
}
