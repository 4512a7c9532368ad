import { useCallback, useEffect } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import MoreVert from "@mui/icons-material/MoreVert";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import { AuthSession } from "../../core/auth/AuthSession";
import { useShared } from "../../core/di/sharedObjectsContext";
import { debugLog } from "../../core/platform/debugLog";
import { useTr } from "../../core/i18n/useTr";
import { useObservable } from "../../core/state/useObservable";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { AgentMode } from "../../shared/models/AgentMode";
import { AgentModeBar } from "./AgentModeBar";
import { MessageInput } from "./MessageInput";
import { MessageList } from "./MessageList";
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

/** One conversation: its agent mode bar, the messages and the input bar. */
export function ChatScreen({ conversationId }: { conversationId: string }) {
  const chat = useShared(chatProviderKey);
  const tr = useTr();
  const goBack = useGoBack("/conversations");
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();

  useEffect(() => {
    chat.currentUserId = AuthSession.currentUserId;
    void chat.loadMessages(conversationId);
    return () => {
      chat.unsubscribeConversation(conversationId);
    };
  }, [chat, conversationId]);

  const title = useObservable(
    chat,
    (c) =>
      c.conversations.find((conversation) => conversation.id === conversationId)?.displayTitle ??
      conversationId,
  );
  const timeline = useObservable(chat, (c) => c.getTimeline(conversationId));
  const loading = useObservable(chat, (c) => c.isLoadingMessages(conversationId));
  const mode = useObservable(chat, (c) => c.getAgentMode(conversationId));
  const currentUserId = useObservable(chat, (c) => c.currentUserId);
  const generating = useObservable(chat, (c) => c.isGenerating);
  const generatedText = useObservable(chat, (c) => c.generatedText);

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

  const send = async (text: string): Promise<boolean> => {
    const result = await chat.sendMessage(conversationId, text);
    if (result.status !== "failed") return true;
    if (isMounted()) snackBar.showError(result.error);
    return false;
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100dvh", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar
        title={<ChatTitle title={title} />}
        onBack={goBack}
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
      <AgentModeBar conversationId={conversationId} />
      {loading && timeline.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label={tr("commonLoading")} />
        </Box>
      ) : (
        <MessageList timeline={timeline} currentUserId={currentUserId} mode={mode} onGenerate={generate} />
      )}
      <MessageInput
        onSend={send}
        onVoice={() => undefined}
        generating={generating}
        generatedText={generatedText}
        onStop={() => {
          chat.stopGeneration();
        }}
        autoMode={mode === AgentMode.autoCurrent}
      />
    </Box>
  );
}
