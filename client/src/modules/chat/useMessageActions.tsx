/*
 * Decides which actions a message offers and runs the chosen one: copying its text, handing it to
 * the reply callback, or deleting it after a confirmation. The hook returns one callback that
 * opens the menu as an overlay, waits for the choice and then acts on it. Because dialogs can stay
 * open across renders, the callback reads its dependencies from a ref that each render refreshes.
 */
import { useCallback, useRef } from "react";
import { useTr } from "../../core/i18n/useTr";
import { copyToClipboard } from "../../core/platform/clipboard";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { useOverlays } from "../../core/ui/overlayContext";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import type { MessageModel } from "../../shared/models/MessageModel";
import type { ActionsPlace } from "./MessageBubble";
import { MessageActionsMenu, type MessageAction } from "./MessageActionsMenu";
import type { ChatProvider } from "./state/ChatProvider";

/** What the menu offers for a message: nothing of a deleted one; deleting only one's own. */
export function actionsFor(message: MessageModel, currentUserId: string | null): MessageAction[] {
  // An empty list also keeps the menu from opening at all.
  if (message.isDeleted) return [];
  // While the user's id is null, any message with sender type `user` counts as own; messages of
  // other sender types never do.
  const own = message.senderType === "user" && (currentUserId === null || message.isSentBy(currentUserId));
  const actions: MessageAction[] = [];
  // A message without text has nothing to copy, so it offers only reply and, if own, delete.
  if (message.textContent !== "") actions.push("copy");
  actions.push("reply");
  if (own) actions.push("delete");
  return actions;
}

/** Opens a message's actions menu and carries out the one chosen. */
export function useMessageActions(
  chat: ChatProvider,
  conversationId: string,
  currentUserId: string | null,
  onReply: (message: MessageModel) => void,
): (message: MessageModel, place: ActionsPlace) => void {
  const tr = useTr();
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const latest = useRef({ chat, conversationId, currentUserId, onReply, tr, snackBar, overlays });
  // Written on every render, so a callback created on the first render still sees the current
  // props and services.
  latest.current = { chat, conversationId, currentUserId, onReply, tr, snackBar, overlays };

  // The empty dependency list keeps the callback's identity stable for the component's lifetime;
  // this works only because everything that changes is read through `latest`.
  return useCallback((message: MessageModel, place: ActionsPlace) => {
    const run = async () => {
      const now = latest.current;
      const actions = actionsFor(message, now.currentUserId);
      if (actions.length === 0) return;
      const action = await now.overlays.open<MessageAction>((controls) => (
        <MessageActionsMenu controls={controls} place={place} actions={actions} />
      ));
      // Read again after the wait, since the component may have rendered while the menu was open.
      // A menu closed without a choice matches no branch below.
      const { tr: text, snackBar: bar } = latest.current;
      if (action === "copy") {
        await copyToClipboard(message.textContent).then(
          () => bar.showInfo(text("chatCopied")),
          () => bar.showErrorText(text("chatCopyFailed")),
        );
      } else if (action === "reply") {
        latest.current.onReply(message);
      } else if (action === "delete") {
        const confirmed = await latest.current.overlays.open<boolean>((controls) => (
          <ConfirmDialog
            controls={controls}
            title={text("chatDeleteTitle")}
            message={text("chatDeleteBody")}
            confirmLabel={text("chatDeleteConfirm")}
            tone="error"
          />
        ));
        // Anything but an explicit true, including a dismissed dialog, leaves the message alone.
        if (confirmed !== true) return;
        const result = await latest.current.chat.deleteMessage(latest.current.conversationId, message.id);
        // Deletion reports failure in its result, so the error is shown from there and not from a
        // catch.
        if (!result.ok) latest.current.snackBar.showError(result.error);
      }
    };
    void run();
  }, []);
}
