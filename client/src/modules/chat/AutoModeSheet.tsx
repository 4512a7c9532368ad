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
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useOverlays } from "../../core/ui/overlayContext";
import { useIsShown } from "../../core/ui/useIsShown";
import type { OverlayControls } from "../../core/ui/overlays";
import { AgentMode } from "../../shared/models/AgentMode";
import { BottomSheet } from "../../core/ui/BottomSheet";
import { showDevicePicker } from "./DevicePickerSheet";
import type { ChatProvider } from "./state/ChatProvider";

export const noOnlineDeviceText = "没有在线的边缘设备，请先确保设备已连接";

export interface AutoModeSheetProps {
  conversationId: string;
  /** The mode when the sheet was opened; the marks do not follow later changes. */
  mode: AgentMode;
  chat: ChatProvider;
  controls: OverlayControls<undefined>;
}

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
  selected?: boolean;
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
  const snackBar = useAppSnackBar();
  const [lookingUp, setLookingUp] = useState(false);
  const isShown = useIsShown(open);

  const automatic = mode === AgentMode.autoCurrent || mode === AgentMode.autoGlobal;

  const chooseGlobal = async () => {
    if (lookingUp) return;
    setLookingUp(true);
    const devices = await chat.getOnlineDevices();
    if (!isShown()) return;
    setLookingUp(false);
    if (devices.length === 0) {
      snackBar.showErrorText(noOnlineDeviceText);
      return;
    }
    close();
    await showDevicePicker(overlays, chat, conversationId, devices);
  };

  return (
    <BottomSheet controls={controls} layout="bare" title="自动模式">
      <Typography
        variant="body2"
        sx={{ px: 3, pb: 1.5, color: (theme) => theme.palette.scheme.outline, fontSize: 13 }}
      >
        AI 将以你的身份自动回复消息。
      </Typography>
      <Divider />
      <List sx={{ pb: 2 }}>
        <OptionRow
          icon={<ChatOutlined />}
          title="当前页面自动"
          subtitle="仅在此页面激活，离开页面后停止"
          selected={mode === AgentMode.autoCurrent}
          onTap={() => {
            void chat.setAgentMode(conversationId, AgentMode.autoCurrent);
            close();
          }}
        />
        <OptionRow
          icon={<Public />}
          title="全局自动（边缘设备）"
          subtitle="由边缘设备持续接管，即使退出 APP 也不停止"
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
              title="停止自动模式"
              danger
              onTap={() => {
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
