/*
 * Shows the group that `useMyBrain` loads, under an app bar with invite, rename and refresh and
 * with a floating button for the chat. The hook's `brain` carries the loading flag, the error and
 * the data, and the body picks its view from them in that order. What the user may do hangs on
 * `isOwner`, and the work behind each button is left to the handlers in `actions`.
 */
import Fab from "@mui/material/Fab";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Edit from "@mui/icons-material/Edit";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import { useTr } from "../../core/i18n/useTr";
import { IconAction } from "../../core/ui/IconAction";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { ErrorView } from "../../core/ui/ErrorView";
import { describeError } from "../../core/ui/failureText";
import { LoadingView } from "../../core/ui/LoadingView";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { MemberListBody } from "./MemberListBody";
import { useMemberActions, type ConversationList } from "./useMemberActions";
import { useMyBrain } from "./useMyBrain";

/** The user's private group: its members with their live state, and what the user may do with them. */
export function MyBrainScreen({ chat }: { chat: ConversationList }) {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  const { brain, service } = useMyBrain();
  const actions = useMemberActions({ brain, service, chat, goBack });
  const { isOwner } = actions;
  // Null until data has arrived; the bar then shows the translated default title and the chat
  // button is absent.
  const group = brain.data?.group ?? null;
  const title = group?.title ?? tr("myBrainTitle");
  // For the refresh button and the retry, which have no use for the result; `void` discards it.
  const reload = () => void brain.reload();

  // The order matters: while loading, an earlier error stays hidden, and the list is reached only
  // when there is neither.
  const body = () => {
    if (brain.loading) return <LoadingView label={tr("commonLoading")} />;
    // The failure's own text, so a decoding fault is as visible as a refused request.
    if (brain.error !== null) return <ErrorView text={describeError(brain.error)} onRetry={reload} />;
    // `brain.reload` is passed as it is, not through `reload`, so its result reaches the pull
    // gesture instead of being dropped.
    return (
      <PullToRefresh onRefresh={brain.reload} busyLabel={tr("commonLoading")}>
        <MemberListBody
          title={title}
          members={brain.data?.members ?? []}
          ownerId={group?.ownerUserId ?? null}
          mayLeave={!isOwner}
          onOpen={actions.openMember}
          onMenu={(member) => void actions.memberMenu(member)}
          onLeave={() => void actions.leaveGroup()}
        />
      </PullToRefresh>
    );
  };

  // Only the body changes with the loading state, so back and refresh stay within reach after a
  // failure. A non-owner doesn't see invite at all but sees rename disabled.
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
