/*
 * Shows one conversation by feeding slices of the shared chat state into an app bar, a message
 * list and an input bar. The screen component holds the two pieces of state that cross between
 * those parts: a reply picked in the list goes up and comes down into the input, and a tapped
 * quote goes up and returns to the list as the message to focus. Its effect sets the current user
 * before starting a load and unsubscribes the conversation on leaving. Many callbacks read a ref
 * that is refreshed on each render, so they keep one identity while acting on current values.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { retryAfterSeconds } from "../../core/api/RequestError";
import { Session } from "../../core/auth/Session";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useShared } from "../../core/di/sharedObjectsContext";
import { debugLog } from "../../core/platform/debugLog";
import { NetworkSignals } from "../../core/platform/networkSignals";
import { useLocale, useTr } from "../../core/i18n/useTr";
import { useObservable } from "../../core/state/useObservable";
import { ConnectionBar } from "../../core/ui/ConnectionBar";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { AgentMode } from "../../shared/models/AgentMode";
import { AgentModeBar } from "./AgentModeBar";
import { ChatMoreMenu } from "./ChatMoreMenu";
import { firstUnreadOf } from "./firstUnread";
import { MessageInput } from "./MessageInput";
import { MessageList } from "./MessageList";
import { ReplyBar } from "./ReplyBar";
import type { MessageModel } from "../../shared/models/MessageModel";
import { useMessageActions } from "./useMessageActions";
import type { ChatProvider } from "./state/ChatProvider";
import type { MessageTimeline } from "./state/MessageLog";
import { formatTime } from "./formatTime";
import { NoticeGroupContext } from "./noticeGroup";
import { usePeerPresence, type PeerPresence } from "./usePeerPresence";
import { chatProviderKey } from "./state/chatProviderKey";

function ChatTitle({ title, typing, subtitle }: { title: string; typing: boolean; subtitle: string | null }) {
  const tr = useTr();
  // Typing takes precedence over the subtitle. With no typing and a null subtitle the second row
  // is left out, so the title stands alone.
  const line = typing ? tr("chatTyping") : subtitle;
  return (
    <>
      <Box component="span" sx={{ display: "block", lineHeight: 1.25 }}>
        {title}
      </Box>
      {line !== null && (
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
          {line}
        </Box>
      )}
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
  const tr = useTr();
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();
  const [params] = useSearchParams();
  const target = params.get("message");
  const [focus, setFocus] = useState<{ messageId: string; serial: number } | null>(null);
  // Stored with its conversation because this component can stay mounted while conversationId
  // changes. The input gets the reply only when both ids match, so a quote picked in one
  // conversation is not offered in another.
  const [reply, setReply] = useState<{ conversationId: string; message: MessageModel } | null>(null);
  const latest = useRef({ snackBar, tr });
  // Refreshed on each render so that showMessage can leave both out of its dependencies. The
  // loading effect depends on showMessage, so a new identity there would unsubscribe and load the
  // conversation again.
  latest.current = { snackBar, tr };

  /** Scrolls to the message, loading the history around it when it is not held. */
  const showMessage = useCallback(
    async (messageId: string) => {
      const found = await chat.openConversationAt(conversationId, messageId);
      // The screen may have closed during the await; the result is still returned, but no state is
      // set and no error is shown.
      if (!isMounted()) return found;
      // The serial grows with each request, so asking for the same message twice gives two
      // distinct values: serial 1 at first, then 2 with the same messageId.
      if (found) setFocus((last) => ({ messageId, serial: (last?.serial ?? 0) + 1 }));
      else latest.current.snackBar.showErrorText(latest.current.tr("chatMessageNotFound"));
      return found;
    },
    [chat, conversationId, isMounted],
  );

  // Runs again when the conversation or the "message" parameter changes. Without a target it loads
  // the conversation directly; with one, showMessage loads around that message.
  useEffect(() => {
    // Set before either load starts. ChatMessages reads the id back from the chat state, not from
    // the session.
    chat.currentUserId = session.currentUserId;
    if (target === null) void chat.loadMessages(conversationId);
    else
      void showMessage(target).then((found) => {
        // A target that is not found falls back to the ordinary load, so a stale message id in the
        // URL shows an error text and then the conversation.
        if (!found) void chat.loadMessages(conversationId);
      });
    return () => {
      // The cleanup closes over the id it was set up with: going from A to B unsubscribes A before
      // the effect runs for B.
      chat.unsubscribeConversation(conversationId);
    };
  }, [chat, conversationId, session, target, showMessage]);

  // The id itself stands in as the title until the conversation is known.
  const title = useObservable(chat, (c) => c.getConversation(conversationId)?.displayTitle ?? conversationId);
  const typing = useObservable(chat, (c) => c.getTypist(conversationId) !== null);
  // Undefined while the conversation is unknown. It then counts as neither group nor private, so
  // the notice context gets an empty string and presence is not requested.
  const type = useObservable(chat, (c) => c.getConversation(conversationId)?.type);
  const isGroup = type === "group";
  const presence = usePeerPresence(conversationId, type === "private");
  const subtitle = usePresenceText(presence);

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100dvh", display: "flex", flexDirection: "column" }}>
      <ChatAppBar
        title={title}
        typing={typing}
        subtitle={subtitle}
        conversationId={conversationId}
        onBack={goBack}
      />
      <AgentModeBar conversationId={conversationId} />
      <NoticeGroupContext value={isGroup ? title : ""}>
        <ChatMessages
          chat={chat}
          conversationId={conversationId}
          focus={focus}
          onQuote={showMessage}
          onReply={(message) => {
            setReply({ conversationId, message });
          }}
        />
      </NoticeGroupContext>
      {/* One input per conversation: no text typed in one is carried into another. */}
      <ChatInput
        key={conversationId}
        chat={chat}
        conversationId={conversationId}
        replyTo={reply?.conversationId === conversationId ? reply.message : null}
        onReplyDone={() => {
          // Reached both when the user cancels the reply bar and when a message quoting it has
          // been sent.
          setReply(null);
        }}
      />
    </Box>
  );
}

/** "Online", "Last seen 14:03", or nothing when nobody's presence belongs in the header. */
function usePresenceText(presence: PeerPresence | null): string | null {
  // Both hooks come before the early returns, since React needs the same hooks to run in the same
  // order on each render.
  const tr = useTr();
  const locale = useLocale();
  if (presence === null) return null;
  if (presence.online) return tr("presenceOnline");
  // Offline with no known time gives no subtitle at all.
  if (presence.lastSeen === null) return null;
  return fillPlaceholders(tr("presenceLastSeen"), { n: formatTime(presence.lastSeen, locale) });
}

/**
 * Memoised with plain strings and a boolean for most props, so a change of focus or reply in the
 * screen skips the bar as long as onBack is also the same function.
 */
const ChatAppBar = memo(function ChatAppBar({
  title,
  typing,
  subtitle,
  conversationId,
  onBack,
}: {
  title: string;
  typing: boolean;
  subtitle: string | null;
  conversationId: string;
  onBack: () => void;
}) {
  // The header's actions go in `actions` once the chat has any that do something.
  return (
    <ScreenAppBar
      title={<ChatTitle title={title} typing={typing} subtitle={subtitle} />}
      onBack={onBack}
      notice={<ConnectionBar />}
      actions={<ChatMoreMenu conversationId={conversationId} />}
    />
  );
});

interface ChatPartProps {
  chat: ChatProvider;
  conversationId: string;
}

interface ChatMessagesProps extends ChatPartProps {
  focus: { messageId: string; serial: number } | null;
  onQuote: (messageId: string) => Promise<boolean>;
  onReply: (message: MessageModel) => void;
}

function ChatMessages({ chat, conversationId, focus, onQuote, onReply }: ChatMessagesProps) {
  const tr = useTr();
  const timeline = useObservable(chat, (c) => c.getTimeline(conversationId));
  const history = useObservable(chat, (c) => c.getHistory(conversationId));
  const loading = useObservable(chat, (c) => c.isLoadingMessages(conversationId));
  const mode = useObservable(chat, (c) => c.getAgentMode(conversationId));
  const currentUserId = useObservable(chat, (c) => c.currentUserId);
  // Undefined outside private conversations, so the list gets a peer's read position only where
  // there is a single peer.
  const peerReadMessageId = useObservable(chat, (c) => {
    const conversation = c.getConversation(conversationId);
    return conversation?.type === "private" ? conversation.peerLastReadMessageId : undefined;
  });
  const firstUnreadId = useFirstUnread(chat, conversationId, timeline, currentUserId);
  const onSeen = useSeen(chat, conversationId);
  const openActions = useMessageActions(chat, conversationId, currentUserId, onReply);
  const paging = useRef({ chat, conversationId });
  // The paging callbacks have empty dependency lists and look here when called, so they page the
  // conversation shown at that moment.
  paging.current = { chat, conversationId };
  const older = useCallback(() => {
    void paging.current.chat.loadOlderMessages(paging.current.conversationId);
  }, []);
  const newer = useCallback(() => {
    void paging.current.chat.loadNewerMessages(paging.current.conversationId);
  }, []);
  const toLatest = useCallback(() => {
    const { chat: state, conversationId: id } = paging.current;
    // Away from the newest, the newest page is loaded afresh rather than paged towards.
    if (state.getHistory(id).newer !== "none") void state.loadMessages(id);
  }, []);
  // Drops the promise, as the list needs no result: showMessage itself reports a message that is
  // not found.
  const quote = useCallback(
    (messageId: string) => {
      void onQuote(messageId);
    },
    [onQuote],
  );

  const generate = useCallback(
    (messageId: string) => {
      // A synchronous throw from the call ends in the debug log and does not escape into the
      // list's handler.
      try {
        // The draft reaches the input through the chat state.
        chat.triggerSingleMessageGeneration(conversationId, messageId, () => undefined);
      } catch (error) {
        debugLog(`[ChatScreen] generation error: ${String(error)}`);
      }
    },
    [chat, conversationId],
  );

  // The spinner is only for an empty timeline. A reload with messages already held keeps the list
  // mounted, along with whatever state it has. The return sits below the hooks so that they run in
  // both cases.
  if (loading && timeline.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={tr("commonLoading")} />
      </Box>
    );
  }
  return (
    <MessageList
      timeline={timeline}
      currentUserId={currentUserId}
      mode={mode}
      onGenerate={generate}
      history={history}
      onNearStart={older}
      onNearEnd={newer}
      onRetryOlder={older}
      onJumpToLatest={toLatest}
      focus={focus}
      onActions={openActions}
      onQuote={quote}
      peerReadMessageId={peerReadMessageId}
      firstUnreadId={firstUnreadId}
      onSeen={onSeen}
    />
  );
}

/**
 * Marks what the list shows at its bottom as read, but only while the page is shown: a message
 * that came while it was hidden is marked once the page is shown again.
 */
function useSeen(chat: ChatProvider, conversationId: string): (messageId: string) => void {
  const signals = useShared(NetworkSignals);
  const visible = useObservable(signals.visible, (flag) => flag.value);
  // Holds one id, the last reported while hidden: if m5 and then m6 are reported, only m6 is
  // passed to markSeen when the page returns.
  const waiting = useRef<string | null>(null);
  useEffect(() => {
    if (!visible || waiting.current === null) return;
    chat.markSeen(conversationId, waiting.current);
    // Cleared so that hiding and showing the page again does not mark the same message twice.
    waiting.current = null;
  }, [chat, conversationId, visible]);
  return useCallback(
    (messageId: string) => {
      // Reads the signal directly, not the rendered value, so the check is right at the moment of
      // the call even if no render has followed a change.
      if (signals.visible.value) chat.markSeen(conversationId, messageId);
      else waiting.current = messageId;
    },
    [chat, conversationId, signals],
  );
}

/**
 * The first message that was unread when the chat opened: as many of the newest messages of
 * others as the conversation counted unread. Kept for the visit, though reading clears the count.
 */
function useFirstUnread(
  chat: ChatProvider,
  conversationId: string,
  timeline: MessageTimeline,
  currentUserId: string | null,
): string | null {
  // The initialiser runs on the first render, before the screen's effect starts any load, so it
  // captures the count from before this visit. An unknown conversation counts as 0 and gives no
  // marker.
  const [unreadAtOpen] = useState(() => chat.getConversation(conversationId)?.unreadCount ?? 0);
  const found = useRef<string | null>(null);
  // Waits for a non-empty timeline and tries again on later renders while the result is null. Once
  // an id is found it stays, so new arrivals do not move the marker.
  if (found.current === null && unreadAtOpen > 0 && timeline.length > 0) {
    found.current = firstUnreadOf(timeline, unreadAtOpen, currentUserId);
  }
  return found.current;
}

interface ChatInputProps extends ChatPartProps {
  replyTo: MessageModel | null;
  onReplyDone: () => void;
}

function ChatInput({ chat, conversationId, replyTo, onReplyDone }: ChatInputProps) {
  const tr = useTr();
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();
  const mode = useObservable(chat, (c) => c.getAgentMode(conversationId));
  const draft = useObservable(chat, (c) => c.getDraft(conversationId));
  // Typing is reported only in private conversations; elsewhere the input gets no onType handler.
  const isPrivate = useObservable(chat, (c) => c.getConversation(conversationId)?.type === "private");
  // Made as the input opens: a reset while it is shown (a sign-out) makes it keep nothing.
  const [keepDraft] = useState(() => chat.draftKeeper(conversationId));
  // The bar's actions stay the same functions, so a draft piece redraws only what shows it.
  const latest = useRef({ chat, conversationId, snackBar, isMounted, tr, replyTo, onReplyDone });
  latest.current = { chat, conversationId, snackBar, isMounted, tr, replyTo, onReplyDone };

  const send = useCallback(async (text: string): Promise<boolean> => {
    // Taken before the await, so the message goes to the conversation and quotes the reply that
    // were current when sending began.
    const {
      chat: state,
      conversationId: id,
      snackBar: bar,
      isMounted: shown,
      replyTo: quoted,
    } = latest.current;
    const result = await state.sendMessage(id, text, quoted?.id);
    // Compared by identity after the await: if the user sent a reply to A and picked B meanwhile,
    // B stays in the reply bar.
    if (result.status === "sent" && quoted && latest.current.replyTo === quoted) latest.current.onReplyDone();
    // Every status but "failed" counts as accepted.
    if (result.status !== "failed") return true;
    if (!shown()) return false;
    // Over the sending allowance: the text stays in the input for the user to send once it is over.
    const wait = retryAfterSeconds(result.error);
    // A null wait means an ordinary error, shown as it is. Otherwise the seconds fill the text, so
    // a wait of 12 puts 12 in place of n.
    if (wait === null) bar.showError(result.error);
    else bar.showErrorText(fillPlaceholders(latest.current.tr("tooManyMessages"), { n: wait }));
    return false;
  }, []);
  const stop = useCallback(() => {
    latest.current.chat.stopGeneration(latest.current.conversationId);
  }, []);

  const type = useCallback(() => {
    latest.current.chat.typingIn(latest.current.conversationId);
  }, []);

  return (
    <>
      {replyTo && <ReplyBar message={replyTo} onCancel={onReplyDone} />}
      <MessageInput
        onSend={send}
        onType={isPrivate ? type : undefined}
        generating={draft.generating}
        generatedText={draft.text}
        onStop={stop}
        onLeave={keepDraft}
        autoMode={mode === AgentMode.autoCurrent}
        draftByBuiltIn={draft.builtIn}
      />
    </>
  );
}
