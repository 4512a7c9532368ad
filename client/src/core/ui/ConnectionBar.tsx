import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import { useShared } from "../di/sharedObjectsContext";
import { useTr } from "../i18n/useTr";
import { NetworkSignals } from "../platform/networkSignals";
import { useObservable } from "../state/useObservable";
import { WSClient } from "../websocket/WSClient";

/** A short drop (a reconnect after a deploy, a lift) passes without a word. */
export const CONNECTION_NOTICE_DELAY_MS = 3_000;

/**
 * The slim line under a screen's app bar that says the live connection is down, once it has been
 * for a moment: "Connecting…" while the device has a network, "Offline" while it has none. It goes
 * as soon as the connection is back, and is never shown while signed out.
 */
export function ConnectionBar() {
  const tr = useTr();
  const realtime = useShared(WSClient);
  const network = useShared(NetworkSignals);
  const { status, since } = useObservable(realtime.state, (state) => state.value);
  const online = useObservable(network.online, (flag) => flag.value);
  const [now, setNow] = useState(Date.now);
  const down = status === "connecting";
  const dueAt = since + CONNECTION_NOTICE_DELAY_MS;
  const due = down && now >= dueAt;

  useEffect(() => {
    if (!down || due) return;
    const timer = setTimeout(
      () => {
        setNow(Date.now());
      },
      Math.max(0, dueAt - Date.now()),
    );
    return () => {
      clearTimeout(timer);
    };
  }, [down, due, dueAt]);

  if (!due) return null;
  return (
    <Box
      role="status"
      sx={(theme) => ({
        px: 2,
        py: 0.5,
        fontSize: 13,
        lineHeight: 1.4,
        textAlign: "center",
        bgcolor: online ? theme.palette.scheme.secondaryContainer : theme.palette.scheme.errorContainer,
        color: online ? theme.palette.scheme.onSecondaryContainer : theme.palette.scheme.onErrorContainer,
      })}
    >
      {online ? tr("connectionConnecting") : tr("connectionOffline")}
    </Box>
  );
}
