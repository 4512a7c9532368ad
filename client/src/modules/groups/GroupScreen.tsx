/*
 * Shows one group chosen by `groupRef`, with an app bar, the member list and a floating button
 * that opens the chat. `useGroup` supplies the data, the service and the removed flag, and
 * `useMemberActions` turns them into the handlers that the bar, the list and the button call. The
 * body is a loading view, a failure with retry, or the list, while the bar stays in place around
 * each of them. An effect watches for the user losing membership and then leaves the screen, at
 * most once per mount.
 */
import { useEffect, useRef } from "react";
import Fab from "@mui/material/Fab";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Edit from "@mui/icons-material/Edit";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import { IconAction } from "../../core/ui/IconAction";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { ErrorView } from "../../core/ui/ErrorView";
import { describeError } from "../../core/ui/failureText";
import { LoadingView } from "../../core/ui/LoadingView";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import type { GroupRef } from "../../shared/services/GroupsService";
import { MemberListBody } from "./MemberListBody";
import { useGroup } from "./useGroup";
import { useMemberActions, type ConversationList } from "./useMemberActions";

export interface GroupScreenProps {
  /**
   * Not read here, only handed on to `useMemberActions`.
   */
  chat: ConversationList;
  /** The user's own group, or one of theirs by id. */
  groupRef: GroupRef;
}

/** One of the user's groups: its members with their live state, and what the user may do with them. */
export function GroupScreen({ chat, groupRef }: GroupScreenProps) {
  const tr = useTr();
  const snackBar = useAppSnackBar();
  const goBack = useGoBack("/contacts");
  const { view, service, removed } = useGroup(groupRef);
  const actions = useMemberActions({ view, groupRef, service, chat, goBack });
  const { isOwner, isLeaving } = actions;
  // Null while no group is held: the title and description then fall back to the translated
  // defaults and the chat button stays hidden.
  const group = view.data?.group ?? null;
  // `??` steps in for null or undefined only, so a title that is an empty string is shown as it
  // is.
  const title = group?.title ?? tr("myBrainTitle");
  // `void` drops the result, for handlers that expect none; the pull gesture is given
  // `view.reload` itself instead.
  const reload = () => void view.reload();
  // Someone else's group says whose it is, as the default names are all alike.
  const description =
    group === null || isOwner || group.ownerNickname === null
      ? tr("myBrainDesc")
      : fillPlaceholders(tr("groupOwnedBy"), { name: group.ownerNickname });

  // A ref, not state: it outlives renders without causing one. The effect runs again whenever a
  // dependency changes, and without this mark the notice and the step back could repeat.
  const toldRemoved = useRef(false);
  useEffect(() => {
    // `isLeaving()` is asked when the effect runs, so a user who is leaving by their own choice
    // gets no notice of removal.
    if (!removed || isLeaving() || toldRemoved.current) return;
    toldRemoved.current = true;
    snackBar.showInfo(tr("groupNoLongerMember"));
    goBack();
  }, [removed, isLeaving, snackBar, tr, goBack]);

  // Loading is tested first, so it hides an error that is still held; an error in turn replaces
  // the list, even when data is present.
  const body = () => {
    if (view.loading) return <LoadingView label={tr("commonLoading")} />;
    // The failure's own text, so a decoding fault is as visible as a refused request.
    if (view.error !== null) return <ErrorView text={describeError(view.error)} onRetry={reload} />;
    // With no data yet the list gets no members and a null owner id, so no row is marked as the
    // owner.
    return (
      <PullToRefresh onRefresh={view.reload} busyLabel={tr("commonLoading")}>
        <MemberListBody
          title={title}
          description={description}
          members={view.data?.members ?? []}
          ownerId={group?.ownerUserId ?? null}
          mayLeave={!isOwner}
          onOpen={actions.openMember}
          onMenu={(member) => void actions.memberMenu(member)}
          onLeave={() => void actions.leaveGroup()}
        />
      </PullToRefresh>
    );
  };

  // The invite action is left out for a non-owner, while rename stays visible but disabled. The
  // chat button depends on `group` alone, not on the state of the body.
  return (
    <>
      <ScreenAppBar
        title={title}
        onBack={goBack}
        actions={
          <>
            {isOwner && (
              <IconAction label={tr("myBrainInvite")} color="inherit" onClick={() => void actions.invite()}>
                <PersonAddAlt1 />
              </IconAction>
            )}
            <IconAction
              label={tr("myBrainRename")}
              color="inherit"
              disabled={!isOwner}
              onClick={() => void actions.rename()}
            >
              <Edit />
            </IconAction>
            <RefreshAction onRefresh={reload} />
          </>
        }
      />
      {body()}
      {group !== null && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void actions.openChat()}
          sx={{ position: "fixed", right: 16, bottom: "calc(24px + env(safe-area-inset-bottom, 0px))" }}
        >
          <ChatOutlined sx={{ mr: 1 }} aria-hidden />
          {tr("myBrainOpenChat")}
        </Fab>
      )}
    </>
  );
}
