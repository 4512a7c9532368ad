/*
 * Provides the address book's three actions and ties them to navigation, overlays and the snack
 * bar. Opening a chat creates the conversation first and then goes to it; removing asks, deletes,
 * and reloads the list. Work that continues after an await checks that the screen is still mounted
 * before it navigates or deletes.
 */
import { useNavigate } from "react-router";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { useOverlays } from "../../core/ui/overlayContext";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { JsonObject } from "../../shared/models/json";
import type { ChatService } from "../../shared/services/ChatService";
import { showAddFriendEntrySheet } from "./AddFriendEntrySheet";
import { contactIdOf, removalName } from "./contactLabels";

/** What a tap on the address book does: open a chat, remove a friend, add one. */
export function useContactActions(chat: ChatService, reloadContacts: () => Promise<void>) {
  const tr = useTr();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);

  // A private chat names its target in the member list; a device chat passes an empty list and the
  // target as third argument.
  const openChat = async (type: "private" | "device_direct", target: string) => {
    snackBar.showInfo(tr("conversationCreating"));
    try {
      const conversation =
        type === "private"
          ? await chat.createConversation("private", [target])
          : await chat.createConversation("device_direct", [], target);
      // The id is encoded so that a slash in it cannot split the path. Replacing the history entry
      // means Back does not return to this screen.
      if (isShown())
        void navigate(`/conversations/${encodeURIComponent(conversation.id)}`, { replace: true });
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const confirmAndRemove = async (contact: JsonObject) => {
    const id = contactIdOf(contact);
    // Without an id there is nothing to delete, so the question is not even asked.
    if (id === null) return;
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={tr("contactsRemoveConfirmTitle")}
        message={fillPlaceholders(tr("contactsRemoveConfirmBody"), { name: removalName(contact) })}
        confirmLabel={tr("contactsRemove")}
      />
    ));
    // Anything but true, including a close without a result, leaves the contact alone.
    if (confirmed !== true || !isShown()) return;
    try {
      await apiClient.delete(ApiEndpoints.contactById(id));
    } catch (error) {
      snackBar.showError(error);
      // Stops here so that a failed delete neither reports success nor reloads.
      return;
    }
    snackBar.showInfo(tr("contactsRemoveSuccess"));
    await reloadContacts();
  };

  const addContact = () =>
    showAddFriendEntrySheet({
      overlays,
      push: (path) => {
        if (isShown()) void navigate(path);
      },
      onRequestSent: reloadContacts,
    });

  return { openChat, confirmAndRemove, addContact };
}
