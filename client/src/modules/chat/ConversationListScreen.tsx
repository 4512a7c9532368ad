/*
 * Shows the chat state's conversations and lets the user start a private chat. On mount it hands
 * the session's user id to the chat state and asks for a load; the observed list, loading flag and
 * user id then decide what is drawn. Starting a chat is one asynchronous path: fetch the contacts,
 * let the user pick one in a sheet, create the conversation and open it. The user may leave during
 * any of these waits, so the path checks that the screen is still mounted before it shows a
 * message or navigates.
 */
import { useEffect } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Tooltip from "@mui/material/Tooltip";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import Edit from "@mui/icons-material/Edit";
import Search from "@mui/icons-material/Search";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { useObservable } from "../../core/state/useObservable";
import { ConnectionBar } from "../../core/ui/ConnectionBar";
import { EmptyState } from "../../core/ui/EmptyState";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { JsonObject } from "../../shared/models/json";
import { contactId, contactList } from "./contactRow";
import { conversationPreview } from "./conversationPreview";
import { ConversationTile } from "./ConversationTile";
import { NewChatSheet } from "./NewChatSheet";
import { NotificationPrompt } from "./NotificationPrompt";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { chatProviderKey } from "./state/chatProviderKey";

// Clear of the bottom navigation bar below the shell's content.
const fabBottom = "calc(56px + 16px + env(safe-area-inset-bottom, 0px))";

/** The conversations of the chat state, and the way to start a new private chat. */
export function ConversationListScreen() {
  const chat = useShared(chatProviderKey);
  const api = useShared(ApiClient);
  const session = useShared(Session);
  const overlays = useOverlays();
  const tr = useTr();
  const navigate = useNavigate();
  const snackBar = useAppSnackBar();
  const isMounted = useIsMounted();
  const conversations = useObservable(chat, (c) => c.conversations);
  const loading = useObservable(chat, (c) => c.isLoadingConversations);
  // Read from the chat state, where the effect below puts it, so the previews are drawn again when
  // it changes.
  const ownUserId = useObservable(chat, (c) => c.currentUserId);

  useEffect(() => {
    // Set before the load starts, so that the previews can tell the user's own messages from
    // others' when the rows arrive.
    chat.currentUserId = session.currentUserId;
    void chat.loadConversations();
  }, [chat, session]);

  // Encoding keeps the id a single path segment: a "/" in it becomes "%2F" and does not split the
  // route.
  const open = (id: string) => {
    void navigate(`/conversations/${encodeURIComponent(id)}`);
  };

  // Runs from the tap to the opened chat. Each way out before the creation leaves the
  // conversations untouched.
  const openNewChatSheet = async () => {
    let contacts: JsonObject[];
    try {
      // contactList checks the shape of the body inside the same try, so an answer that is not a
      // list is reported just like a failed request.
      contacts = contactList((await api.get(ApiPaths.usersContacts)).data);
    } catch (error) {
      if (isMounted()) snackBar.showError(error);
      return;
    }
    if (!isMounted()) return;
    // An empty list is a valid answer, not an error; the user gets a hint in place of a sheet with
    // nothing to choose.
    if (contacts.length === 0) {
      snackBar.showErrorText(tr("contactsEmptyHint"));
      return;
    }
    // Waits until the sheet closes. The result is the contact tapped, or undefined when the sheet
    // was dismissed.
    const contact = await overlays.open<JsonObject>((controls) => (
      <NewChatSheet title={tr("conversationSelectContact")} contacts={contacts} controls={controls} />
    ));
    if (contact === undefined || !isMounted()) return;
    snackBar.showInfo(tr("conversationCreating"));
    try {
      // contactId is evaluated before the call, so if it throws, no request goes out and the catch
      // below shows the reason.
      const conversation = await chat.createConversation("private", { memberIds: [contactId(contact)] });
      // If the user has left meanwhile, the conversation still exists but they are not pulled over
      // to it.
      if (isMounted()) open(conversation.id);
    } catch (error) {
      if (isMounted()) snackBar.showError(error);
    }
  };

  // The order of the checks matters. Loading with no rows gives the spinner; loading with rows, as
  // in a refresh, falls through to the list and keeps it in view.
  const body = () => {
    if (loading && conversations.length === 0) {
      return (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "60dvh" }}>
          <CircularProgress aria-label={tr("commonLoading")} />
        </Box>
      );
    }
    // Reached with an empty list only once loading is over, so "none" is not claimed while an
    // answer is pending.
    if (conversations.length === 0) {
      return (
        <Box sx={{ minHeight: "60dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <EmptyState icon={<ChatBubbleOutlined />} title={tr("noConversations")} />
        </Box>
      );
    }
    return (
      <PullToRefresh onRefresh={() => chat.loadConversations()} busyLabel={tr("commonLoading")}>
        <List disablePadding sx={{ pb: 11 }}>
          {conversations.map((conversation, index) => (
            <li key={conversation.id}>
              {index > 0 && <Divider component="div" sx={{ ml: 9 }} />}
              <ConversationTile
                title={conversation.displayTitle}
                time={conversation.updatedAt}
                preview={conversationPreview(conversation, ownUserId, tr)}
                unreadCount={conversation.unreadCount}
                onTap={() => {
                  open(conversation.id);
                }}
              />
            </li>
          ))}
        </List>
      </PullToRefresh>
    );
  };

  return (
    <>
      <ScreenAppBar
        title={tr("navChats")}
        notice={<ConnectionBar />}
        actions={
          <IconButton
            color="inherit"
            edge="end"
            aria-label={tr("commonSearch")}
            onClick={() => void navigate("/conversations/search")}
          >
            <Search />
          </IconButton>
        }
      />
      <NotificationPrompt />
      {body()}
      <Tooltip title={tr("conversationNewFab")}>
        <Fab
          aria-label={tr("conversationNewFab")}
          onClick={() => {
            // The request failures are shown inside the function, so its promise is not awaited
            // here.
            void openNewChatSheet();
          }}
          sx={(theme) => ({
            position: "fixed",
            right: 16,
            bottom: fabBottom,
            borderRadius: 4,
            bgcolor: theme.palette.scheme.primaryContainer,
            color: theme.palette.scheme.onPrimaryContainer,
            "&:hover": { bgcolor: theme.palette.scheme.primaryContainer, filter: "brightness(0.96)" },
          })}
        >
          <Edit />
        </Fab>
      </Tooltip>
    </>
  );
}
