/*
 * Offers one menu item that mutes or unmutes the conversation's notifications. Whether it is
 * muted, and whether that is known yet, comes from the shared push service's snapshot. Opening the
 * menu loads the preferences if they are missing, and the item stays disabled until they arrive.
 */
import { useState } from "react";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import MoreVert from "@mui/icons-material/MoreVert";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { PushNotifications } from "../../core/push/PushNotifications";
import { useObservable } from "../../core/state/useObservable";
import { IconAction } from "../../core/ui/IconAction";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";

/** The chat's "more" menu: muting the chat's notifications, kept on the server for every browser. */
export function ChatMoreMenu({ conversationId }: { conversationId: string }) {
  const tr = useTr();
  const push = useShared(PushNotifications);
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  // False also when the preferences have not been loaded, so it means "not muted" only together
  // with known.
  const muted = useObservable(push, (p) => p.snapshot.mutedConversationIds.has(conversationId));
  const known = useObservable(push, (p) => p.snapshot.preferencesLoaded);
  // Doubles as the open flag: the menu is open while it holds the button element to attach to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  const toggleMute = async () => {
    // Closes the menu before the request, so a failure is reported by the snack bar alone.
    setAnchor(null);
    try {
      // Sends the opposite of the state shown; for a muted chat that is false. Label and icon
      // change when the snapshot does, not here.
      await push.setMuted(conversationId, !muted);
    } catch {
      // The user may have left the chat before the request failed, and the message would then
      // appear on another screen.
      if (isShown()) snackBar.showErrorText(tr("chatMuteFailed"));
    }
  };

  return (
    <>
      <IconAction
        label={tr("chatMore")}
        color="inherit"
        edge="end"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => {
          setAnchor(event.currentTarget);
          // Checked on each opening, so after a failed load, closing and reopening the menu tries
          // again.
          if (!known) {
            push.loadPreferences().catch(() => {
              if (isShown()) snackBar.showErrorText(tr("requestFailed"));
            });
          }
        }}
      >
        <MoreVert />
      </IconAction>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        <MenuItem
          disabled={!known}
          onClick={() => {
            void toggleMute();
          }}
        >
          <ListItemIcon>{muted ? <NotificationsOutlined /> : <NotificationsOffOutlined />}</ListItemIcon>
          <ListItemText>{muted ? tr("chatUnmute") : tr("chatMute")}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
