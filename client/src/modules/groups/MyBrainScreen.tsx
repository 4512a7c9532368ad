import { useCallback, useEffect, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Edit from "@mui/icons-material/Edit";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Logout from "@mui/icons-material/Logout";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Refresh from "@mui/icons-material/Refresh";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { AuthSession } from "../../core/auth/AuthSession";
import { useShared } from "../../core/di/sharedObjectsContext";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import { useOverlays } from "../../core/ui/overlayContext";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { tonalButtonSx } from "../../core/ui/tonalButton";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { WSClient, type RealtimeHandler } from "../../core/websocket/WSClient";
import type { GroupMember } from "../../shared/models/GroupMember";
import type { GroupSummary } from "../../shared/models/GroupSummary";
import { GroupsService } from "../../shared/services/GroupsService";
import { ConfirmDialog } from "./ConfirmDialog";
import { HeaderCard } from "./HeaderCard";
import { contactObjects, inviteCandidates } from "./inviteCandidates";
import { describeFailure, inviteEach } from "./inviteEach";
import { InviteSheet } from "./InviteSheet";
import { MemberActionSheet, type MemberAction } from "./MemberActionSheet";
import { statusChange, withDeviceStatus } from "./memberStatus";
import { MemberTile } from "./MemberTile";
import { RenameGroupDialog } from "./RenameGroupDialog";

const statusEvent = "device.status_changed";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "50dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** The user's private group: its members with their live state, and what the user may do with them. */
/** What the screen needs of the chat state: the list the group's chat is looked up in. */
export interface ConversationList {
  loadConversations(): Promise<void>;
}

export function MyBrainScreen({ chat }: { chat: ConversationList }) {
  const tr = useTr();
  const navigate = useNavigate();
  const goBack = useGoBack("/contacts");
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  const realtime = useShared(WSClient);
  const [service] = useState(() => new GroupsService(apiClient));
  const [isLoading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [group, setGroup] = useState<GroupSummary | null>(null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);

  const currentUserId = AuthSession.currentUserId;
  const isOwner = group !== null && currentUserId !== null && group.ownerUserId === currentUserId;
  const title = group?.title ?? tr("myBrainTitle");

  const load = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    try {
      const [loadedGroup, loadedMembers] = await Promise.all([
        service.getMyBrain(),
        service.getMyBrainMembers(),
      ]);
      if (!isShown()) return;
      setGroup(loadedGroup);
      setMembers(loadedMembers);
      setLoading(false);
    } catch (error) {
      if (!isShown()) return;
      // The failure's own text, so a decoding fault is as visible as a refused request.
      setErrorText(describeFailure(error));
      setLoading(false);
    }
  }, [service, isShown]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    const listener: RealtimeHandler = (event) => {
      const change = statusChange(event);
      if (change === null || !isShown()) return;
      // Returning the held list leaves React nothing to redraw.
      setMembers((held) => withDeviceStatus(held, change.deviceId, change.status) ?? held);
    };
    realtime.on(statusEvent, listener);
    return () => {
      realtime.off(statusEvent, listener);
    };
  }, [realtime, isShown]);

  const sendFriendRequest = async (userId: string) => {
    try {
      await apiClient.post(ApiPaths.friendRequests, { data: { to_user_id: userId, source: "group" } });
      snackBar.showInfo(tr("friendRequestSent"));
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const removeMember = async (member: GroupMember) => {
    if (group === null) return;
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={tr("myBrainRemoveMember")}
        content={fillPlaceholders(tr("myBrainRemoveConfirm"), { name: member.displayName })}
        confirmLabel={tr("myBrainRemoveMember")}
      />
    ));
    if (confirmed !== true || !isShown()) return;
    try {
      await service.removeGroupMember(group.id, member.memberId);
    } catch (error) {
      snackBar.showError(error);
      return;
    }
    if (!isShown()) return;
    snackBar.showInfo(tr("myBrainRemoveSuccess"));
    await load();
  };

  const leaveGroup = async () => {
    const userId = AuthSession.currentUserId;
    if (group === null || userId === null) return;
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={tr("myBrainLeave")}
        content={tr("myBrainLeaveConfirm")}
        confirmLabel={tr("myBrainLeave")}
      />
    ));
    if (confirmed !== true || !isShown()) return;
    try {
      await service.removeGroupMember(group.id, userId);
    } catch (error) {
      snackBar.showError(error);
      return;
    }
    if (!isShown()) return;
    snackBar.showInfo(tr("myBrainLeaveSuccess"));
    goBack();
  };

  const openRenameDialog = async () => {
    if (group === null) return;
    const answer = await overlays.open<string>((controls) => (
      <RenameGroupDialog controls={controls} title={group.title ?? ""} />
    ));
    if (answer === undefined || answer === "" || !isShown()) return;
    try {
      const renamed = await service.updateMyBrain(answer);
      if (isShown()) setGroup(renamed);
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const openChat = async () => {
    if (group === null) return;
    try {
      // The chat screen looks the conversation and its title up in the shared list.
      await chat.loadConversations();
      if (isShown()) void navigate(`/conversations/${encodeURIComponent(group.id)}`);
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const openInviteSheet = async () => {
    if (group === null) return;
    let contacts;
    try {
      const response = await apiClient.get(ApiPaths.usersContacts);
      contacts = contactObjects(response.data);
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
    const outcome = await inviteEach(picked, (userId) => service.inviteGroupMember(group.id, userId));
    if (!isShown()) return;
    if (outcome.invited > 0) {
      snackBar.showInfo(fillPlaceholders(tr("myBrainInviteSuccess"), { n: outcome.invited }));
      await load();
    } else if (outcome.lastFailure !== null) {
      snackBar.showErrorText(outcome.lastFailure);
    }
  };

  const onTap = (member: GroupMember) => {
    if (member.isDevice) void navigate(`/devices/${encodeURIComponent(member.memberId)}`);
  };

  const onLongPress = async (member: GroupMember) => {
    if (member.memberType !== "user") return;
    if (AuthSession.currentUserId === member.memberId) return;
    const mayRemove = isOwner && member.memberId !== group.ownerUserId;
    const action = await overlays.open<MemberAction>((controls) => (
      <MemberActionSheet controls={controls} name={member.displayName} mayRemove={mayRemove} />
    ));
    if (action === undefined || !isShown()) return;
    if (action === "addFriend") await sendFriendRequest(member.memberId);
    else await removeMember(member);
  };

  const body = () => {
    if (isLoading) {
      return (
        <Centred>
          <CircularProgress aria-label={tr("commonLoading")} />
        </Centred>
      );
    }
    if (errorText !== null) {
      return (
        <Centred>
          <ErrorOutline aria-hidden sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />
          <Typography role="alert">{errorText}</Typography>
          <Button variant="contained" sx={tonalButtonSx} onClick={() => void load()}>
            {tr("commonRetry")}
          </Button>
        </Centred>
      );
    }
    return (
      <PullToRefresh onRefresh={load} busyLabel={tr("commonLoading")}>
        <Box sx={{ minHeight: "80dvh", pb: 12 }}>
          <HeaderCard title={title} />
          <Box
            sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", px: 2, py: 1 }}
          >
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              {tr("myBrainMembersTitle")}
            </Typography>
            <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
              {fillPlaceholders(tr("myBrainMembersCount"), { n: members.length })}
            </Typography>
          </Box>
          <List disablePadding aria-label={tr("myBrainMembersTitle")}>
            {members.map((member) => (
              <MemberTile
                key={`${member.memberType}:${member.memberId}`}
                member={member}
                ownerId={group?.ownerUserId ?? null}
                onTap={() => {
                  onTap(member);
                }}
                onLongPress={() => void onLongPress(member)}
              />
            ))}
          </List>
          {!isOwner && (
            <Box sx={{ px: 2, pt: 2 }}>
              <Button
                variant="outlined"
                color="error"
                fullWidth
                startIcon={<Logout />}
                onClick={() => void leaveGroup()}
              >
                {tr("myBrainLeave")}
              </Button>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  };

  return (
    <>
      <ScreenAppBar
        title={title}
        onBack={goBack}
        actions={
          <>
            {isOwner && (
              <Tooltip title={tr("myBrainInvite")}>
                <IconButton
                  color="inherit"
                  aria-label={tr("myBrainInvite")}
                  onClick={() => void openInviteSheet()}
                >
                  <PersonAddAlt1 />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={tr("myBrainRename")}>
              {/* A disabled button gives the tooltip no events; the span does. */}
              <span>
                <IconButton
                  color="inherit"
                  aria-label={tr("myBrainRename")}
                  disabled={!isOwner}
                  onClick={() => void openRenameDialog()}
                >
                  <Edit />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={tr("deviceRefresh")}>
              <IconButton color="inherit" aria-label={tr("deviceRefresh")} onClick={() => void load()}>
                <Refresh />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {body()}
      {group !== null && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openChat()}
          sx={{ position: "fixed", right: 16, bottom: "calc(24px + env(safe-area-inset-bottom, 0px))" }}
        >
          <ChatOutlined sx={{ mr: 1 }} aria-hidden />
          {tr("myBrainOpenChat")}
        </Fab>
      )}
    </>
  );
}
