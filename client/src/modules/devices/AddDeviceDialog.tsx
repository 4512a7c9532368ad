import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import TimerOff from "@mui/icons-material/TimerOff";
import type { SxProps, Theme } from "@mui/material/styles";
import { ApiClient } from "../../core/api/ApiClient";
import { RequestError } from "../../core/api/RequestError";
import { apiBaseUrl } from "../../core/api/apiConfig";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { failureText } from "../../core/ui/failureText";
import type { OverlayControls } from "../../core/ui/overlays";
import { DevicesService } from "../../shared/services/DevicesService";
import { bindQrPayload } from "./bindQrPayload";
import { copyToClipboard } from "../../core/platform/clipboard";
import { qrCodeImage } from "../../core/ui/qrCodeImage";
import { useIsShown } from "../../core/ui/useIsShown";

export type Phase = "creating" | "waiting" | "claimed" | "expired" | "error";

export const POLL_INTERVAL_MS = 3_000;
/** The dialog's own limit, whatever the server thinks of the code. */
export const WAIT_LIMIT_MS = 360_000;
export const CLOSE_AFTER_CLAIM_MS = 1_800;
const COPIED_MARK_MS = 1_200;
const QR_SIZE = 200;

const green = "#4CAF50";
const orange = "#FF9800";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Binds a new device: shows a fresh bind code as text and QR code and polls it until a device
 * claims it (closes with true), it expires, or six minutes pass. Cancel closes with false.
 */
export function AddDeviceDialog({ controls }: { controls: OverlayControls<boolean> }) {
  const tr = useTr();
  const apiClient = useShared(ApiClient);
  const [service] = useState(() => new DevicesService(apiClient));
  const { open } = controls;
  const isShown = useIsShown(open);

  const [phase, setPhaseState] = useState<Phase>("creating");
  const [bindCode, setBindCode] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  // What the timer callbacks and the teardown read, beside what the view draws.
  const phaseRef = useRef<Phase>("creating");
  const codeRef = useRef<string | null>(null);
  const startedAt = useRef<number | null>(null);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  /** Bumped by every start and by the teardown, so a late answer of an older start is dropped. */
  const generation = useRef(0);

  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  const stopPolling = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  const pollOnce = async () => {
    const code = codeRef.current;
    if (code === null) return;
    if (startedAt.current !== null && Date.now() - startedAt.current > WAIT_LIMIT_MS) {
      stopPolling();
      if (isShown()) setPhase("expired");
      return;
    }
    let status: string;
    try {
      status = (await service.getBindCodeStatus(code)).status;
    } catch (error) {
      // The next tick asks again, until the time limit.
      debugLog(`[AddDeviceDialog] bind code status failed: ${describe(error)}`);
      return;
    }
    // A regenerated code makes this answer about an older one.
    if (!isShown() || codeRef.current !== code) return;
    if (status === "active") {
      stopPolling();
      setPhase("claimed");
      setTimeout(() => {
        if (isShown()) controls.close(true);
      }, CLOSE_AFTER_CLAIM_MS);
    } else if (status === "expired" || status === "revoked") {
      stopPolling();
      setPhase("expired");
    }
  };

  const startPolling = () => {
    stopPolling();
    pollTimer.current = setInterval(() => {
      void pollOnce();
    }, POLL_INTERVAL_MS);
  };

  const start = async () => {
    const mine = ++generation.current;
    setPhase("creating");
    setErrorText(null);
    setBindCode(null);
    setQrImage(null);
    codeRef.current = null;
    try {
      const created = await service.createBindCode();
      if (!isShown() || mine !== generation.current) return;
      codeRef.current = created.bindCode;
      setBindCode(created.bindCode);
      setPhase("waiting");
      startedAt.current = Date.now();
      startPolling();
    } catch (error) {
      if (!isShown() || mine !== generation.current) return;
      debugLog(`[AddDeviceDialog] bind code creation failed: ${describe(error)}`);
      setPhase("error");
      // A failure without any text of its own shows the generic message.
      const text = error instanceof RequestError ? failureText(tr, error) : describe(error);
      setErrorText(text === "" ? null : text);
    }
  };

  /** On every way out: no more polls, and a code still waiting is given back. */
  const teardown = () => {
    generation.current++;
    stopPolling();
    const code = codeRef.current;
    if (phaseRef.current === "waiting" && code !== null) void service.revokeBindCode(code);
    codeRef.current = null;
  };

  const startRef = useRef(start);
  startRef.current = start;
  const teardownRef = useRef(teardown);
  teardownRef.current = teardown;

  useEffect(() => {
    void startRef.current();
    return () => {
      teardownRef.current();
    };
  }, []);

  useEffect(() => {
    if (!open) teardownRef.current();
  }, [open]);

  // The QR code is drawn once per code.
  useEffect(() => {
    if (bindCode === null) return;
    let current = true;
    qrCodeImage(bindQrPayload(bindCode, apiBaseUrl), QR_SIZE).then(
      (image) => {
        if (current) setQrImage(image);
      },
      (error: unknown) => {
        debugLog(`[AddDeviceDialog] QR code could not be drawn: ${describe(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [bindCode]);

  const copy = async () => {
    const code = codeRef.current;
    if (code === null) return;
    try {
      await copyToClipboard(code);
    } catch (error) {
      debugLog(`[AddDeviceDialog] copy failed: ${describe(error)}`);
      return;
    }
    if (!isShown()) return;
    setCopied(true);
    // Each copy schedules its own reset; the first to fire clears the mark.
    setTimeout(() => {
      if (isShown()) setCopied(false);
    }, COPIED_MARK_MS);
  };

  const cancel = (
    <Button
      key="cancel"
      onClick={() => {
        controls.close(false);
      }}
    >
      {tr("addDeviceCancel")}
    </Button>
  );
  const regenerate = (
    <Button
      key="regenerate"
      variant="contained"
      onClick={() => {
        void start();
      }}
    >
      {tr("addDeviceRegenerate")}
    </Button>
  );

  const body = () => {
    switch (phase) {
      case "creating":
        return (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 3 }}>
            <CircularProgress aria-label={tr("addDeviceCreating")} />
            <Typography>{tr("addDeviceCreating")}</Typography>
          </Box>
        );
      case "waiting":
        return (
          <WaitingView
            bindCode={bindCode ?? ""}
            qrImage={qrImage}
            copied={copied}
            onCopy={() => {
              void copy();
            }}
          />
        );
      case "claimed":
        return (
          <MessageBody
            icon={<CheckCircle sx={{ fontSize: 48, color: green }} />}
            text={tr("addDeviceClaimed")}
          />
        );
      case "expired":
        return (
          <MessageBody
            icon={<TimerOff sx={{ fontSize: 48, color: orange }} />}
            text={tr("addDeviceExpired")}
          />
        );
      case "error":
        return (
          <MessageBody
            icon={<ErrorOutline sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />}
            text={errorText ?? tr("addDeviceErrorGeneric")}
          />
        );
    }
  };

  const actions =
    phase === "waiting" ? [cancel] : phase === "expired" || phase === "error" ? [cancel, regenerate] : [];

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // A tap outside keeps the dialog; the back gesture (Escape) dismisses it without a result.
        if (reason === "escapeKeyDown") controls.close();
      }}
      aria-labelledby="add-device-title"
      slotProps={{
        transition: {
          onExited: () => {
            controls.exited();
          },
        },
        paper: { sx: { borderRadius: 7, m: 2 } },
      }}
    >
      <DialogTitle id="add-device-title">{tr("deviceAddTitle")}</DialogTitle>
      <DialogContent sx={{ width: 320, maxWidth: "100%", boxSizing: "border-box" }}>{body()}</DialogContent>
      {actions.length > 0 && <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>}
    </Dialog>
  );
}

function MessageBody({ icon, text }: { icon: ReactNode; text: string }) {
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

const outline: SxProps<Theme> = { color: (theme) => theme.palette.scheme.outline };

interface WaitingViewProps {
  bindCode: string;
  qrImage: string | null;
  copied: boolean;
  onCopy: () => void;
}

function WaitingView({ bindCode, qrImage, copied, onCopy }: WaitingViewProps) {
  const tr = useTr();
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25, textAlign: "center" }}
    >
      <Box
        sx={{
          bgcolor: "#ffffff",
          borderRadius: 2,
          border: 1,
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
