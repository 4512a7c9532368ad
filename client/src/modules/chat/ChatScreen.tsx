import { memo, useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import MoreVert from "@mui/icons-material/MoreVert";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { debugLog } from "../../core/platform/debugLog";
import { useTr } from "../../core/i18n/useTr";
import { useObservable } from "../../core/state/useObservable";
import { ConnectionBar } from "../../core/ui/ConnectionBar";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { AgentMode } from "../../shared/models/AgentMode";
import { AgentModeBar } from "./AgentModeBar";
import { MessageInput } from "./MessageInput";
import { MessageList } from "./MessageList";
import type { ChatProvider } from "./state/ChatProvider";
import { chatProviderKey } from "./state/chatProviderKey";

function ChatTitle({ title }: { title: string }) {
  return (
    <>
      <Box component="span" sx={{ display: "block", lineHeight: 1.25 }}>
        {title}
      </Box>
      <Box
        component="span"
        sx={{
          display: "block",
          fontSize: 12,
          lineHeight: 1.3,
          fontWeight: 400,
          color: (theme) => theme.palette.scheme.outline,
        }}
      >
        Online
      </Box>
    </>
  );
}

/**
 * One conversation: its agent mode bar, the messages and the input bar. Each part reads the chat
 * state on its own, so a new message redraws the list and a draft piece redraws the input bar,
 * and neither redraws the rest.
 */
export function ChatScreen({ conversationId }: { conversationId: string }) {
  const chat = useShared(chatProviderKey);
  const session = useShared(Session);
  const goBack = useGoBack("/conversations");

  useEffect(() => {
    chat.currentUserId = session.currentUserId;
    void chat.loadMessages(conversationId);
    return () => {
      chat.unsubscribeConversation(conversationId);
    };
  }, [chat, conversationId, session]);

  const title = useObservable(
    chat,
    (c) =>
      c.conversations.find((conversation) => conversation.id === conversationId)?.displayTitle ??
      conversationId,
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100dvh", display: "flex", flexDirection: "column" }}>
      <ChatAppBar title={title} onBack={goBack} />
      <AgentModeBar conversationId={conversationId} />
      <ChatMessages chat={chat} conversationId={conversationId} />
      {/* One input per conversation: no text typed in one is carried into another. */}
      <ChatInput key={conversationId} chat={chat} conversationId={conversationId} />
    </Box>
  );
}

const ChatAppBar = memo(function ChatAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <ScreenAppBar
      title={<ChatTitle title={title} />}
      onBack={onBack}
      notice={<ConnectionBar />}
      actions={
        <>
          <IconButton color="inherit" aria-label="Video call">
            <VideocamOutlined />
          </IconButton>
          <IconButton color="inherit" edge="end" aria-label="More">
            <MoreVert />
          </IconButton>
        </>
      }
    />
  );
});

interface ChatPartProps {
  chat: ChatProvider;
  conversationId: string;
}

function ChatMessages({ chat, conversationId }: ChatPartProps) {
  const tr = useTr();
  const timeline = useObservable(chat, (c) => c.getTimeline(conversationId));
  const loading = useObservable(chat, (c) => c.isLoadingMessages(conversationId));
  const mode = useObservable(chat, (c) => c.getAgentMode(conversationId));
  const currentUserId = useObservable(chat, (c) => c.currentUserId);

  const generate = useCallback(
    (messageId: string) => {
      try {
        // The draft reaches the input through the chat state.
        chat.triggerSingleMessageGeneration(conversationId, messageId, () => undefined);
      } catch (error) {
        debugLog(`[ChatScreen] generation error: ${String(error)}`);
      }
    },
    [chat, conversationId],
  );

  if (loading && timeline.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={tr("commonLoading")} />
      </Box>
    );
  }
  return <MessageList timeline={timeline} currentUserId={currentUserId} mode={mode} onGenerate={generate} />;
}

function ChatInput({ chat, conversationId }: ChatPartProps) {
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();
  const mode = useObservable(chat, (c) => c.getAgentMode(conversationId));
  const draft = useObservable(chat, (c) => c.getDraft(conversationId));
  // Made as the input opens: a reset while it is shown (a sign-out) makes it keep nothing.
  const [keepDraft] = useState(() => chat.draftKeeper(conversationId));
  // The bar's actions stay the same functions, so a draft piece redraws only what shows it.
  const latest = useRef({ chat, conversationId, snackBar, isMounted });
  latest.current = { chat, conversationId, snackBar, isMounted };

  const send = useCallback(async (text: string): Promise<boolean> => {
    const { chat: state, conversationId: id, snackBar: bar, isMounted: shown } = latest.current;
    const result = await state.sendMessage(id, text);
    if (result.status !== "failed") return true;
    if (shown()) bar.showError(result.error);
    return false;
  }, []);
  const stop = useCallback(() => {
    latest.current.chat.stopGeneration(latest.current.conversationId);
  }, []);

  return (
    <MessageInput
      onSend={send}
      onVoice={noVoice}
      generating={draft.generating}
      generatedText={draft.text}
      onStop={stop}
      onLeave={keepDraft}
      autoMode={mode === AgentMode.autoCurrent}
    />
  );
}

const noVoice = () => undefined;
