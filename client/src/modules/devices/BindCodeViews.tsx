/*
 * Holds the contents of the add-device dialog: a spinner, a waiting view with the code, and a
 * closing message with an icon. The views keep no binding state; phase, code and copied mark
 * belong to the dialog, which passes in what they need. The waiting view turns the code and the
 * API base address into a QR image and reports a tap on the code through `onCopy`.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import ContentCopy from "@mui/icons-material/ContentCopy";
import type { SxProps, Theme } from "@mui/material/styles";
import { apiBaseUrl } from "../../core/api/apiConfig";
import { useTr } from "../../core/i18n/useTr";
import { useQrImage } from "../../core/ui/useQrImage";
import { bindQrPayload } from "./bindQrPayload";

/**
 * Side length shared by the generated image, the `img` and its frame. The frame uses
 * `content-box`, so padding and border are added outside the 200 and do not shrink the image.
 */
const QR_SIZE = 200;
/**
 * Used both for the copied check mark here and for the dialog's claimed icon, so the two match.
 */
export const green = "#4CAF50";

/**
 * A callback rather than a fixed colour, so the value is taken from the theme in use when the text
 * is drawn.
 */
const outline: SxProps<Theme> = { color: (theme) => theme.palette.scheme.outline };

/** The spinner while a fresh code is made. */
export function CreatingView() {
  const tr = useTr();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 3 }}>
      <CircularProgress aria-label={tr("addDeviceCreating")} />
      <Typography>{tr("addDeviceCreating")}</Typography>
    </Box>
  );
}

/** How the binding ended: claimed, expired or failed, with its mark. */
export function OutcomeView({ icon, text }: { icon: ReactNode; text: string }) {
  // The status role lets screen readers announce the outcome when it appears. The icon is hidden
  // from them because the text says the same, and `anywhere` breaks long unspaced error texts that
  // would overflow the dialog.
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        py: 2,
        textAlign: "center",
      }}
    >
      <Box aria-hidden sx={{ display: "flex" }}>
        {icon}
      </Box>
      <Typography sx={{ overflowWrap: "anywhere" }}>{text}</Typography>
    </Box>
  );
}

interface WaitingViewProps {
  bindCode: string;
  /**
   * Only switches the icon from copy to check; the dialog sets it and clears it after its delay.
   */
  copied: boolean;
  onCopy: () => void;
}

/** The code as a QR code and as text to copy, while the dialog waits for a device to claim it. */
export function WaitingView({ bindCode, copied, onCopy }: WaitingViewProps) {
  const tr = useTr();
  // The payload is compact JSON with the code first and the server address second. The result can
  // be null; the frame below has a fixed size, so the layout does not shift when the image
  // appears.
  const qrImage = useQrImage(bindQrPayload(bindCode, apiBaseUrl), QR_SIZE);
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25, textAlign: "center" }}
    >
      <Box
        sx={{
          bgcolor: "#ffffff",
          borderRadius: 2,
          border: 1,
          // Only the border follows the theme. The background stays white in dark mode too, which
          // keeps a light margin around the QR code for scanners.
          borderColor: (theme) => theme.palette.scheme.outlineVariant,
          p: 1,
          width: QR_SIZE,
          height: QR_SIZE,
          boxSizing: "content-box",
        }}
      >
        {qrImage !== null && (
          <img src={qrImage} alt={bindCode} width={QR_SIZE} height={QR_SIZE} style={{ display: "block" }} />
        )}
      </Box>
      <Typography variant="body2" sx={outline}>
        {tr("addDeviceBindCodeLabel")}
      </Typography>
      <ButtonBase
        onClick={onCopy}
        aria-label={`${tr("addDeviceCopyCode")} ${bindCode}`}
        sx={{
          borderRadius: 2,
          px: 2,
          py: 1,
          gap: 1,
          // Background and text colour come from the same theme pair, so change them together to
          // keep the code readable.
          bgcolor: (theme) => theme.palette.scheme.surfaceVariant,
          color: (theme) => theme.palette.scheme.onSurfaceVariant,
        }}
      >
        <Typography
          component="span"
          sx={{ fontFamily: "monospace", fontWeight: 700, fontSize: 24, letterSpacing: 2 }}
        >
          {bindCode}
        </Typography>
        {copied ? (
          <Check aria-label={tr("addDeviceCopied")} sx={{ fontSize: 18, color: green }} />
        ) : (
          <ContentCopy aria-hidden sx={{ fontSize: 18, color: (theme) => theme.palette.scheme.outline }} />
        )}
      </ButtonBase>
      <Typography variant="caption" sx={outline}>
        {tr("addDeviceValidFor")}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CircularProgress size={14} aria-hidden />
        <Typography variant="body2">{tr("addDeviceWaiting")}</Typography>
      </Box>
      <Typography variant="body2" sx={outline}>
        {tr("addDeviceHint")}
      </Typography>
    </Box>
  );
}
