/*
 * Shows the user's profile heading and QR code, and lets them copy the payload or ask the server
 * for a new one. The profile and the payload are loaded side by side and succeed or fail as one,
 * so the page is either loading, failed or complete. A refresh replaces just the payload within
 * the loaded data and leaves the profile alone. The copy button in the app bar works on the
 * payload currently shown and is off when there is none.
 */
import { useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import Autorenew from "@mui/icons-material/Autorenew";
import ContentCopy from "@mui/icons-material/ContentCopy";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { IconAction } from "../../core/ui/IconAction";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { ErrorView } from "../../core/ui/ErrorView";
import { describeError } from "../../core/ui/failureText";
import { LoadingView } from "../../core/ui/LoadingView";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { useLoad } from "../../core/ui/useLoad";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { copyToClipboard } from "../../core/platform/clipboard";
import { FriendQrService } from "./FriendQrService";
import { profileHeading } from "./profileName";
import { QrCodeCard } from "../../core/ui/QrCodeCard";
import { tonalButtonSx } from "../../core/ui/tonalButton";

/** The user's own code for others to scan, with refresh and copy. */
export function MyQrScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  const snackBar = useAppSnackBar();
  // Both outcomes of a refresh check this after the wait, so that a page already left changes no
  // state and shows no message.
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  // The initializer runs once, so the same service is kept over all renders.
  const [qrService] = useState(() => new FriendQrService(apiClient));
  const [refreshing, setRefreshing] = useState(false);
  const load = useLoad<{ profile: JsonObject; payload: string }>(
    async () => {
      // allSettled waits for both answers even when one fails. Promise.all would stop at the first
      // rejection, and the reason of a second one would be lost to the log.
      const [profile, payload] = await Promise.allSettled([
        apiClient.get(ApiPaths.usersMe),
        qrService.getMyQrPayload(),
      ]);
      // A profile that arrives but is not a JSON object fails the load just as a rejected request
      // does.
      if (
        profile.status === "fulfilled" &&
        isJsonObject(profile.value.data) &&
        payload.status === "fulfilled"
      ) {
        return { profile: profile.value.data, payload: payload.value };
      }
      // Collects the reasons of the rejected requests. If both fail, the result holds two entries,
      // the profile's first.
      const reasons = [profile, payload].flatMap((answer): unknown[] =>
        answer.status === "rejected" ? [answer.reason] : [],
      );
      throw new AggregateError(reasons, "The profile or the QR code could not be loaded");
    },
    {
      onError: (error) => {
        // Unpacks the aggregate so that each cause gets its own log line. The user is told by the
        // error view instead of a snack bar.
        const reasons: readonly unknown[] = error instanceof AggregateError ? error.errors : [error];
        for (const reason of reasons) {
          debugLog(`[MyQrScreen] load failed: ${describeError(reason)}`);
        }
      },
    },
  );
  // Covers the case of no data as well as an error, so the code below can read load.data once
  // loading and failed are both ruled out.
  const failed = load.error !== null || load.data === undefined;

  // Swaps in a new payload without going through the page load, so the heading and the old code
  // stay visible meanwhile.
  const refresh = async () => {
    setRefreshing(true);
    try {
      const fresh = await qrService.refreshMyQrPayload();
      if (!isShown()) return;
      // Changes the held data in place of a reload, which would fetch the profile again and show
      // the loading view.
      load.update((held) => ({ ...held, payload: fresh }));
      setRefreshing(false);
      snackBar.showInfo(tr("myQrRefreshed"));
    } catch (error) {
      // On failure the held payload is not touched, so the old code stays on the page and can
      // still be copied.
      if (!isShown()) return;
      setRefreshing(false);
      snackBar.showError(error);
    }
  };

  // An empty string stands for nothing to copy, whether the page is loading, has failed or got an
  // empty payload from the server. It both disables the button and stops copyPayload.
  const shownPayload = load.loading || failed ? "" : load.data.payload;
  const copyPayload = async () => {
    if (shownPayload === "") return;
    try {
      await copyToClipboard(shownPayload);
    } catch (error) {
      snackBar.showError(error);
      // Leaves before the success message, so a failed copy shows just the error.
      return;
    }
    snackBar.showInfo(tr("myQrCopied"));
  };

  // The order of the checks matters: loading comes first, then failure, and after these two the
  // data is certain to be there.
  const body = () => {
    if (load.loading) return <LoadingView label={tr("commonLoading")} />;
    if (failed) return <ErrorView text={tr("myQrLoadFailed")} onRetry={() => void load.reload()} />;
    const { profile, payload } = load.data;
    // The second line appears when heading.email is not null, so a profile whose e-mail already
    // serves as the name does not show it twice.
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
        <QrCodeCard payload={payload} emptyText={tr("myQrEmpty")} label={tr("myQrTitle")} />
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

  // The app bar stays in all three states, so the user can go back even while the page is loading
  // or has failed.
  return (
    <>
      <ScreenAppBar
        title={tr("myQrTitle")}
        onBack={goBack}
        actions={
          <IconAction
            label={tr("myQrCopy")}
            color="inherit"
            disabled={shownPayload === ""}
            onClick={() => void copyPayload()}
          >
            <ContentCopy />
          </IconAction>
        }
      />
      {body()}
    </>
  );
}
