/*
 * Builds the handlers behind a group's screen: removing members, leaving, renaming, inviting,
 * opening the chat and the member menu. Each handler returns early while no group is loaded or the
 * target does not qualify, asks through an overlay where an answer is needed, then calls the
 * server and reports the result in a bar. Because the user may leave the screen during any wait,
 * the handlers check that it is still shown before they open another overlay, navigate or change
 * the view. Removing and leaving share one request helper, and a ref marks the user's own leave
 * while it runs.
 */
import { useRef } from "react";
import { useNavigate } from "react-router";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr, useTrCount } from "../../core/i18n/useTr";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { useOverlays } from "../../core/ui/overlayContext";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { Loaded } from "../../core/ui/useLoad";
import type { GroupMember } from "../../shared/models/GroupMember";
import type { GroupRef, GroupsService } from "../../shared/services/GroupsService";
import { contactObjects, inviteCandidates } from "./inviteCandidates";
import { inviteEach } from "./inviteEach";
import { InviteSheet } from "./InviteSheet";
import { MemberActionSheet, type MemberAction } from "./MemberActionSheet";
import type { GroupView } from "./useGroup";
import { RenameGroupDialog } from "./RenameGroupDialog";

/** What the screen needs of the chat state: the list the group's chat is looked up in. */
export interface ConversationList {
  loadConversations(): Promise<void>;
}

interface Deps {
  view: Loaded<GroupView>;
  groupRef: GroupRef;
  service: GroupsService;
  chat: ConversationList;
  goBack: () => void;
}

/** What the user may do with the group and its members, each step asked or told through overlays and bars. */
export function useMemberActions({ view, groupRef, service, chat, goBack }: Deps) {
  const tr = useTr();
  const count = useTrCount();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  const session = useShared(Session);
  const group = view.data?.group ?? null;
  const members = view.data?.members ?? [];
  const currentUserId = session.currentUserId;
  // Both null checks come first, so neither a group still loading nor a missing user id can count
  // as ownership.
  const isOwner = group !== null && currentUserId !== null && group.ownerUserId === currentUserId;
  // While the user's own leave runs, the news that they left is theirs, not a removal.
  const leaving = useRef(false);

  // The title doubles as the label of the confirming button, so the button names the action
  // itself.
  const confirm = (title: string, message: string) =>
    overlays.open<boolean>((controls) => (
      <ConfirmDialog controls={controls} title={title} message={message} confirmLabel={title} />
    ));

  const sendFriendRequest = async (userId: string) => {
    try {
      await apiClient.post(ApiPaths.friendRequests, { data: { to_user_id: userId, source: "group" } });
      snackBar.showInfo(tr("friendRequestSent"));
    } catch (error) {
      snackBar.showError(error);
    }
  };

  /** Takes the member out of the group; true once the server has done so. */
  const removeFromGroup = async (memberId: string): Promise<boolean> => {
    if (group === null) return false;
    try {
      await service.removeGroupMember(group.id, memberId);
    } catch (error) {
      snackBar.showError(error);
      return false;
    }
    // The removal has succeeded here, yet the answer is false if the screen has gone, which makes
    // the callers skip their notice, reload or navigation.
    return isShown();
  };

  const removeMember = async (member: GroupMember) => {
    if (group === null) return;
    const name = member.displayName;
    const message = fillPlaceholders(tr("myBrainRemoveConfirm"), { name });
    // Closing the dialog without an answer is not true either, so it counts as a refusal.
    if ((await confirm(tr("myBrainRemoveMember"), message)) !== true || !isShown()) return;
    if (!(await removeFromGroup(member.memberId))) return;
    snackBar.showInfo(tr("myBrainRemoveSuccess"));
    await view.reload();
  };

  const leaveGroup = async () => {
    const userId = session.currentUserId;
    if (group === null || userId === null) return;
    if ((await confirm(tr("myBrainLeave"), tr("myBrainLeaveConfirm"))) !== true || !isShown()) return;
    // Set before the request, since the news of the departure can arrive before the server's reply
    // does.
    leaving.current = true;
    const left = await removeFromGroup(userId);
    // A failed leave lowers the mark again, so a later removal by someone else is not taken for
    // the user's own leave. After success it stays raised while the screen goes back.
    leaving.current = left;
    if (!left) return;
    snackBar.showInfo(tr("myBrainLeaveSuccess"));
    goBack();
  };

  const rename = async () => {
    if (group === null) return;
    const answer = await overlays.open<string>((controls) => (
      <RenameGroupDialog controls={controls} title={group.title ?? ""} />
    ));
    // Undefined means the dialog closed without a title; an empty title is likewise dropped
    // without a request.
    if (answer === undefined || answer === "" || !isShown()) return;
    try {
      const renamed = await service.updateGroup(groupRef, answer);
      // The group from the server's answer replaces the held one, and the members stay, so no
      // reload is needed.
      if (isShown()) view.update((held) => ({ ...held, group: renamed }));
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const openChat = async () => {
    if (group === null) return;
    try {
      // The chat screen looks the conversation and its title up in the shared list.
      await chat.loadConversations();
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
      if (isShown()) void navigate(`/conversations/${encodeURIComponent(group.id)}`);
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const invite = async () => {
    if (group === null) return;
    // Declared outside the try block so that only the contact request is covered by it; a failure
    // there ends the invitation before the sheet opens.
    let contacts;
    try {
      contacts = contactObjects((await apiClient.get(ApiPaths.usersContacts)).data);
    } catch (error) {
      snackBar.showError(error);
      return;
    }
    if (!isShown()) return;
    const candidates = inviteCandidates(contacts, members);
    const picked = await overlays.open<string[]>((controls) => (
      <InviteSheet controls={controls} candidates={candidates} />
    ));
    if (picked === undefined || picked.length === 0 || !isShown()) return;
    // The picked users are invited one by one through this callback, and the outcome sums up the
    // whole batch.
    const outcome = await inviteEach(picked, (userId) => service.inviteGroupMember(group.id, userId));
    if (!isShown()) return;
    // A partial success counts as success: with three picked and one invited, the bar speaks of 1
    // and the list reloads. The last failure is shown only when nobody was invited.
    if (outcome.invited > 0) {
      snackBar.showInfo(count("myBrainInviteSuccess", outcome.invited));
      await view.reload();
    } else if (outcome.lastFailure !== null) {
      snackBar.showErrorText(outcome.lastFailure);
    }
  };

  const openMember = (member: GroupMember) => {
    // Rows that are not devices have no page to open, so a tap on them does nothing.
    if (member.isDevice) void navigate(`/devices/${encodeURIComponent(member.memberId)}`);
  };

  const memberMenu = async (member: GroupMember) => {
    if (member.memberType !== "user" || group === null) return;
    // The user's own row gets no menu; leaving the group has its own handler.
    if (session.currentUserId === member.memberId) return;
    // Offered to the owner alone, and not for the owner's own membership.
    const mayRemove = isOwner && member.memberId !== group.ownerUserId;
    const action = await overlays.open<MemberAction>((controls) => (
      <MemberActionSheet controls={controls} name={member.displayName} mayRemove={mayRemove} />
    ));
    if (action === undefined || !isShown()) return;
    // Anything other than "addFriend" leads to removal, so a further kind of action needs its own
    // branch here.
    if (action === "addFriend") await sendFriendRequest(member.memberId);
    else await removeMember(member);
  };

  // A function rather than a value, because changing a ref does not render again; callers read the
  // state at the moment they ask.
  const isLeaving = () => leaving.current;

  return { isOwner, isLeaving, leaveGroup, rename, openChat, invite, openMember, memberMenu };
}
