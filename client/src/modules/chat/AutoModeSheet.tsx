/*
 * Offers automatic replies for this conversation or the global variant, plus a stop row when one
 * of them is on. Both automatic choices first pass through confirmAutoReplies. The current-chat
 * choice then sets the mode directly, while the global one looks up the online devices and hands
 * them to a device picker. Because the sheet can be dismissed during these waits, the global path
 * checks that it is still shown before going on.
 */
import { useState, type ReactNode } from "react";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Public from "@mui/icons-material/Public";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useLocale, useTr } from "../../core/i18n/useTr";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useOverlays } from "../../core/ui/overlayContext";
import { useIsShown } from "../../core/ui/useIsShown";
import type { OverlayControls } from "../../core/ui/overlays";
import { AgentMode } from "../../shared/models/AgentMode";
import { BottomSheet } from "../../core/ui/BottomSheet";
import { confirmAutoReplies } from "./autoReplyConsent";
import { showDevicePicker } from "./DevicePickerSheet";
import type { ChatProvider } from "./state/ChatProvider";

export interface AutoModeSheetProps {
  conversationId: string;
  /** The mode when the sheet was opened; the marks do not follow later changes. */
  mode: AgentMode;
  chat: ChatProvider;
  controls: OverlayControls<undefined>;
}

/**
 * One tappable row of the sheet; the options and the stop action share it, and its flags change
 * only the looks and the accessibility attributes, not whether a tap gets through.
 */
function OptionRow({
  icon,
  title,
  subtitle,
  selected,
  busy = false,
  danger = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Left out for the stop row, which is an action and not a choice; aria-current is then omitted.
   */
  selected?: boolean;
  /**
   * Puts a spinner where the check mark would be, so a selected row under lookup does not show
   * both.
   */
  busy?: boolean;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <ListItemButton
      selected={selected}
      aria-current={selected ? "true" : undefined}
      aria-busy={busy || undefined}
      onClick={onTap}
      sx={(theme) => ({
        px: 3,
        color: danger ? theme.palette.scheme.error : undefined,
        "&.Mui-selected": { bgcolor: theme.palette.scheme.secondaryContainer },
        "&.Mui-selected:hover": { bgcolor: theme.palette.scheme.secondaryContainer },
      })}
    >
      <ListItemIcon sx={{ color: danger ? "inherit" : undefined, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: selected ? 600 : 400 } } }}
      />
      {busy && <CircularProgress size={20} aria-hidden />}
      {selected && !busy && <CheckCircle color="primary" aria-hidden />}
    </ListItemButton>
  );
}

/** The choice between the two automatic modes, and the way back to manual. */
export function AutoModeSheet({ conversationId, mode, chat, controls }: AutoModeSheetProps) {
  const { open } = controls;
  const close = () => {
    controls.close();
  };
  const overlays = useOverlays();
  const tr = useTr();
  const locale = useLocale();
  const snackBar = useAppSnackBar();
  const session = useShared(Session);
  // True only while the online devices are being fetched; drives the spinner of the global row and
  // blocks a second lookup.
  const [lookingUp, setLookingUp] = useState(false);
  const isShown = useIsShown(open);
  // The shared gate of both automatic choices; it needs the token storage and the user id from the
  // session, and a false result leaves mode and sheet as they are.
  const confirm = () => confirmAutoReplies(overlays, session.tokens.storage, session.currentUserId, tr);

  const chooseCurrent = async () => {
    if (!(await confirm())) return;
    // Closes before the mode request, so the sheet does not wait for the server; the call works on
    // the chat provider and carries on without the sheet.
    close();
    await chat.setAgentMode(conversationId, AgentMode.autoCurrent);
  };

  const automatic = mode === AgentMode.autoCurrent || mode === AgentMode.autoGlobal;

  const chooseGlobal = async () => {
    // The row stays tappable while busy, so repeated taps during the lookup are dropped here.
    if (lookingUp) return;
    // The sheet may have been dismissed while the question was open; going on would start a lookup
    // nobody is waiting for.
    if (!(await confirm()) || !isShown()) return;
    setLookingUp(true);
    const devices = await chat.getOnlineDevices();
    // Dismissing the sheet during the lookup cancels the choice: neither the picker nor the "no
    // device" message appears afterwards.
    if (!isShown()) return;
    setLookingUp(false);
    // With no device online there is nothing to pick, so the sheet stays open and another row can
    // be chosen.
    if (devices.length === 0) {
      snackBar.showErrorText(tr("autoNoOnlineDevice"));
      return;
    }
    // Closed first so that the picker takes the sheet's place instead of stacking on top of it.
    close();
    // The global mode is not set in this sheet; the picker receives the chat and the conversation
    // id to continue from here.
    await showDevicePicker(overlays, chat, conversationId, devices, locale);
  };

  return (
    <BottomSheet controls={controls} layout="bare" title={tr("autoSheetTitle")}>
      <Typography
        variant="body2"
        sx={{ px: 3, pb: 1.5, color: (theme) => theme.palette.scheme.outline, fontSize: 13 }}
      >
        {tr("autoSheetIntro")}
      </Typography>
      <Divider />
      <List sx={{ pb: 2 }}>
        <OptionRow
          icon={<ChatOutlined />}
          title={tr("autoCurrentTitle")}
          subtitle={tr("autoCurrentDesc")}
          selected={mode === AgentMode.autoCurrent}
          onTap={() => {
            void chooseCurrent();
          }}
        />
        <OptionRow
          icon={<Public />}
          title={tr("autoGlobalTitle")}
          subtitle={tr("autoGlobalDesc")}
          selected={mode === AgentMode.autoGlobal}
          busy={lookingUp}
          onTap={() => {
            void chooseGlobal();
          }}
        />
        {automatic && (
          <>
            <Divider sx={{ my: 1 }} />
            <OptionRow
              icon={<StopCircleOutlined />}
              title={tr("autoStop")}
              danger
              onTap={() => {
                // Going back to manual skips the confirmation, which guards only the switch to
                // automatic replies.
                void chat.setAgentMode(conversationId, AgentMode.manual);
                close();
              }}
            />
          </>
        )}
      </List>
    </BottomSheet>
  );
}
