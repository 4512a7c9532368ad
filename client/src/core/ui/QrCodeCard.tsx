/*
 * Draws a fixed-size white card holding a text for an empty payload, a blank box while the image
 * is null, or the finished code.
 */
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useQrImage } from "./useQrImage";

/**
 * Shared by the image request and all three branches, so the card keeps its size as content
 * changes.
 */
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
  // Runs for an empty payload too, because hooks cannot be called conditionally.
  const src = useQrImage(payload, qrSize);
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
