/*
 * Stands for both automatic modes in the mode bar and opens the sheet where one of them is picked.
 * Tapping it changes no mode by itself; the sheet does that through the chat passed along.
 */
import SmartToy from "@mui/icons-material/SmartToy";
import { useTr } from "../../core/i18n/useTr";
import { useOverlays } from "../../core/ui/overlayContext";
import { AgentMode } from "../../shared/models/AgentMode";
import { AutoModeSheet } from "./AutoModeSheet";
import { ModeChip } from "./ModeChip";
import type { ChatProvider } from "./state/ChatProvider";

export interface AutoModeChipProps {
  conversationId: string;
  mode: AgentMode;
  chat: ChatProvider;
}

/** The chip of the two automatic modes; it opens the sheet that chooses between them. */
export function AutoModeChip({ conversationId, mode, chat }: AutoModeChipProps) {
  const overlays = useOverlays();
  const tr = useTr();
  // Either mode lights the chip, but only autoGlobal changes its label; in manual mode it shows
  // "agentModeAuto" unselected.
  const automatic = mode === AgentMode.autoCurrent || mode === AgentMode.autoGlobal;
  return (
    <ModeChip
      label={tr(mode === AgentMode.autoGlobal ? "agentModeAutoGlobal" : "agentModeAuto")}
      icon={<SmartToy />}
      selected={automatic}
      tone="tertiary"
      opensSheet
      onTap={() => {
        void overlays.open<undefined>((controls) => (
          <AutoModeSheet conversationId={conversationId} mode={mode} chat={chat} controls={controls} />
        ));
      }}
    />
  );
}
