/*
 * Shows the conversation's current reply mode as a row of chips and lets the user change it. The
 * mode is read from the shared chat provider and changes are sent back to it, so the bar holds no
 * copy of its own. Manual and semi-automatic apply on tap, while the automatic chip opens a sheet
 * first.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import Person from "@mui/icons-material/Person";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { useObservable } from "../../core/state/useObservable";
import { AgentMode } from "../../shared/models/AgentMode";
import { AutoModeChip } from "./AutoModeChip";
import { ModeChip } from "./ModeChip";
import { chatProviderKey } from "./state/chatProviderKey";

/** The strip above the messages that switches how much of the replying the AI does. */
export function AgentModeBar({ conversationId }: { conversationId: string }) {
  const chat = useShared(chatProviderKey);
  const tr = useTr();
  // Subscribes to this conversation's mode, so the selected chip follows the provider, including
  // changes made from the automatic sheet.
  const mode = useObservable(chat, (c) => c.getAgentMode(conversationId));
  // Sets no local state: the highlight moves only when the provider reports the new mode. The
  // promise is not awaited, so the tap handler returns at once.
  const choose = (next: AgentMode) => {
    void chat.setAgentMode(conversationId, next);
  };
  return (
    <Box
      role="toolbar"
      aria-label={tr("agentBarTitle")}
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        bgcolor: theme.palette.scheme.surfaceContainerLow,
        borderBottom: `1px solid ${theme.palette.scheme.outlineVariant}`,
      })}
    >
      <SmartToyOutlined aria-hidden sx={{ fontSize: 18, color: (theme) => theme.palette.scheme.primary }} />
      <Typography
        variant="caption"
        sx={{ fontWeight: 600, color: (theme) => theme.palette.scheme.primary, whiteSpace: "nowrap" }}
      >
        {tr("agentBarTitle")}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <ModeChip
        label={tr("agentModeManual")}
        icon={<Person />}
        selected={mode === AgentMode.manual}
        onTap={() => {
          // Applies without a question even when an automatic mode is on, which makes it a direct
          // way to stop automatic replies.
          choose(AgentMode.manual);
        }}
      />
      <ModeChip
        label={tr("agentModeSemiAuto")}
        icon={<AutoFixHigh />}
        selected={mode === AgentMode.semiAuto}
        onTap={() => {
          choose(AgentMode.semiAuto);
        }}
      />
      <AutoModeChip conversationId={conversationId} mode={mode} chat={chat} />
    </Box>
  );
}
