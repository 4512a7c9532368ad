import { useCallback, useEffect, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Autorenew from "@mui/icons-material/Autorenew";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { copyToClipboard } from "../../core/platform/clipboard";
import { FriendQrService } from "./FriendQrService";
import { profileHeading } from "./profileName";
import { qrCodeImage } from "../../core/ui/qrCodeImage";
import { tonalButtonSx } from "../../core/ui/tonalButton";

const qrSize = 240;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The payload exactly as the server issued it, drawn as a QR code. */
function QrCodeCard({ payload, emptyText, label }: { payload: string; emptyText: string; label: string }) {
  const [image, setImage] = useState<{ payload: string; src: string } | null>(null);
  useEffect(() => {
    if (payload === "") return;
    let live = true;
    qrCodeImage(payload, qrSize).then(
      (src) => {
        if (live) setImage({ payload, src });
      },
      (error: unknown) => {
        debugLog(`[MyQrScreen] QR code could not be drawn: ${describe(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [payload]);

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

/** The user's own code for others to scan, with refresh and copy. */
export function MyQrScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  const [qrService] = useState(() => new FriendQrService(apiClient));
  const [profile, setProfile] = useState<JsonObject | null>(null);
  const [payload, setPayload] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const bootstrap = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    const [profileAnswer, payloadAnswer] = await Promise.allSettled([
      apiClient.get(ApiPaths.usersMe),
      qrService.getMyQrPayload(),
    ]);
    if (!isShown()) return;
    setLoading(false);
    if (
      profileAnswer.status === "fulfilled" &&
      isJsonObject(profileAnswer.value.data) &&
      payloadAnswer.status === "fulfilled"
    ) {
      setProfile(profileAnswer.value.data);
      setPayload(payloadAnswer.value);
      return;
    }
    for (const answer of [profileAnswer, payloadAnswer]) {
      if (answer.status === "rejected") debugLog(`[MyQrScreen] load failed: ${describe(answer.reason)}`);
    }
    setErrorText(tr("myQrLoadFailed"));
  }, [apiClient, isShown, qrService, tr]);

  useEffect(() => {
    void bootstrap();
  }, [bootstrap]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      const fresh = await qrService.refreshMyQrPayload();
      if (!isShown()) return;
      setPayload(fresh);
      setRefreshing(false);
      snackBar.showInfo(tr("myQrRefreshed"));
    } catch (error) {
      if (!isShown()) return;
      setRefreshing(false);
      snackBar.showError(error);
    }
  };

  const shownPayload = loading || errorText !== null ? "" : (payload ?? "");
  const copyPayload = async () => {
    if (shownPayload === "") return;
    try {
      await copyToClipboard(shownPayload);
    } catch (error) {
      snackBar.showError(error);
      return;
    }
    snackBar.showInfo(tr("myQrCopied"));
  };

  const body = () => {
    if (loading) {
      return (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            minHeight: "50dvh",
          }}
        >
          <CircularProgress aria-label={tr("commonLoading")} />
        </Box>
      );
    }
    if (errorText !== null || profile === null) {
      return (
        <Box
          role="alert"
          sx={{
            minHeight: "50dvh",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            px: 4,
            textAlign: "center",
          }}
        >
          <ErrorOutline aria-hidden sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />
          <Typography>{errorText}</Typography>
          <Button variant="contained" sx={tonalButtonSx} onClick={() => void bootstrap()}>
            {tr("commonRetry")}
          </Button>
        </Box>
      );
    }
    const heading = profileHeading(profile);
    const outline = {
      color: (theme: { palette: { scheme: { outline: string } } }) => theme.palette.scheme.outline,
    };
    return (
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Avatar sx={{ width: 64, height: 64, fontSize: 24, fontWeight: 600 }}>{heading.letter}</Avatar>
        <Typography variant="h6" component="p">
          {heading.name}
        </Typography>
        {heading.email !== null && <Typography sx={outline}>{heading.email}</Typography>}
        <QrCodeCard payload={payload ?? ""} emptyText={tr("myQrEmpty")} label={tr("myQrTitle")} />
        <Typography sx={{ ...outline, textAlign: "center" }}>{tr("myQrHint")}</Typography>
        <Button
          variant="contained"
          fullWidth
          sx={tonalButtonSx}
          disabled={refreshing}
          startIcon={refreshing ? <CircularProgress size={18} thickness={4} aria-hidden /> : <Autorenew />}
          onClick={() => void refresh()}
        >
          {refreshing ? tr("commonLoading") : tr("myQrRefresh")}
        </Button>
        <Typography sx={{ ...outline, fontSize: 12, textAlign: "center" }}>
          {tr("myQrRefreshHint")}
        </Typography>
      </Box>
    );
  };

  return (
    <>
      <ScreenAppBar
        title={tr("myQrTitle")}
        onBack={goBack}
        actions={
          <Tooltip title={tr("myQrCopy")}>
            <span>
              <IconButton
                color="inherit"
                aria-label={tr("myQrCopy")}
                disabled={shownPayload === ""}
                onClick={() => void copyPayload()}
              >
                <ContentCopy />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {body()}
    </>
  );
}
