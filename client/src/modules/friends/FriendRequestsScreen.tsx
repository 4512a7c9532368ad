/*
 * Lists received and sent friend requests in two tabs and lets the user accept, reject or cancel
 * them. Both lists are loaded when the screen opens, through the same endpoint with a different
 * box parameter, and just the selected one is drawn. An action posts to its own path and, on
 * success, shows a message and reloads the list it belongs to; the rows are never edited locally.
 * Failures of loading and of actions both go to the snack bar.
 */
import { Fragment, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import { Centred } from "../../core/ui/Centred";
import { LoadingView } from "../../core/ui/LoadingView";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { SwipeableTabPanel } from "../../core/ui/SwipeableTabPanel";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useGoBack } from "../../core/ui/useGoBack";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { useLoad, type Loaded } from "../../core/ui/useLoad";
import { useCatchUp } from "../../core/ui/useCatchUp";
import type { JsonObject } from "../../shared/models/json";
import { requestId, requestList, requestStatus, requestUser, sourceLabel } from "./friendRequestRecord";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { displayName, initial, textMember } from "../../shared/models/userSummary";

type RequestBox = "inbox" | "sent";
type Action = "accept" | "reject" | "cancel";

/**
 * These two tables are keyed by Action, so a new action does not compile until it has both a path
 * and a message.
 */
const actionPaths: Record<Action, (id: string) => string> = {
  accept: ApiEndpoints.friendRequestAccept,
  reject: ApiEndpoints.friendRequestReject,
  cancel: ApiEndpoints.friendRequestCancel,
};

const actionDone: Record<Action, TranslationKey> = {
  accept: "friendRequestAccepted",
  reject: "friendRequestRejected",
  cancel: "friendRequestCancelled",
};

const outline = {
  color: (theme: { palette: { scheme: { outline: string } } }) => theme.palette.scheme.outline,
};

/** The friend requests the user received and sent, with the answers each allows. */
export function FriendRequestsScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  const snackBar = useAppSnackBar();
  // Read after an await, when the user may have left the screen already.
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  const [tab, setTab] = useState(0);
  // Takes the box first and returns the loader that useLoad runs. requestList sits inside the
  // loader, so an answer of the wrong shape fails the load just as a failed request does.
  const loadBox = (box: RequestBox) => async () =>
    requestList((await apiClient.get(ApiPaths.friendRequests, { params: { box } })).data);
  const inbox = useLoad<readonly JsonObject[]>(loadBox("inbox"), { onError: snackBar.showError });
  const sent = useLoad<readonly JsonObject[]>(loadBox("sent"), { onError: snackBar.showError });
  // Lets row actions and the body pick a list by box name instead of repeating the choice.
  const lists: Record<RequestBox, Loaded<readonly JsonObject[]>> = { inbox, sent };
  // Refreshes both boxes, including the one that is not on display.
  useCatchUp(() => Promise.all([inbox.refresh(), sent.refresh()]));

  // Runs one action from start to end. It catches its own failures, which is why the buttons can
  // call it with void.
  const act = async (action: Action, request: JsonObject) => {
    try {
      // requestId is called inside the try on purpose: a request without a usable id throws before
      // the POST, and the user sees the reason in the snack bar.
      await apiClient.post(actionPaths[action](requestId(request)));
    } catch (error) {
      snackBar.showError(error);
      // Returning here skips the reload, so the list stays as it was after a failure.
      return;
    }
    if (!isShown()) return;
    snackBar.showInfo(tr(actionDone[action]));
    // Cancel acts on sent requests, the other two on received ones. Reloading just that list is
    // enough, since the other has not changed through this action.
    void lists[action === "cancel" ? "sent" : "inbox"].reload();
  };

  const row = (request: JsonObject, box: RequestBox) => {
    // The person worth showing is the other party: the sender in the inbox, the receiver in the
    // sent box.
    const user = requestUser(request, box === "inbox" ? "from_user" : "to_user");
    const name = displayName(user);
    const source = sourceLabel(request, tr);
    const status = requestStatus(request);
    const message = textMember(request, "message");
    // The note is shown for received requests alone, and an empty one must not leave a blank line
    // above the source.
    const hasMessage = box === "inbox" && message !== null && message !== "";
    const secondary =
      box === "inbox" ? (
        <>
          {hasMessage && (
            <Typography
              component="span"
              variant="body2"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                "-webkit-box-orient": "vertical",
                overflow: "hidden",
              }}
            >
              {message}
            </Typography>
          )}
          <Typography component="span" variant="body2" sx={{ ...outline, display: "block" }}>
            {source}
          </Typography>
        </>
      ) : (
        <Typography component="span" variant="body2" sx={outline}>
          {`${source}  •  ${status}`}
        </Typography>
      );
    // A received request offers both answers whatever its status, while a sent one can be
    // cancelled just while it is pending. For "accepted" the result is null and the row has no
    // button.
    const actions =
      box === "inbox" ? (
        <Box sx={{ display: "flex", gap: 0.5 }}>
          <Button variant="text" onClick={() => void act("reject", request)}>
            {tr("friendRequestReject")}
          </Button>
          <Button variant="contained" onClick={() => void act("accept", request)}>
            {tr("friendRequestAccept")}
          </Button>
        </Box>
      ) : status === "pending" ? (
        <Button variant="text" onClick={() => void act("cancel", request)}>
          {tr("friendRequestCancel")}
        </Button>
      ) : null;
    // ListItem places its secondary action over the right edge, so the padding keeps the text
    // clear of it: 24 units for the two inbox buttons, 12 for the single Cancel. The secondary
    // slot is a div because the inbox passes it several block-like lines.
    return (
      <ListItem secondaryAction={actions} sx={{ pr: box === "inbox" ? 24 : 12 }}>
        <ListItemAvatar>
          <Avatar>{initial(name)}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={name} secondary={secondary} slotProps={{ secondary: { component: "div" } }} />
      </ListItem>
    );
  };

  const body = (box: RequestBox) => {
    const list = lists[box];
    if (list.loading) return <LoadingView label={tr("commonLoading")} />;
    // After a failed first load there is no data, so the tab shows its empty text while the snack
    // bar carries the error.
    const items = list.data ?? [];
    if (items.length === 0) {
      return (
        <Centred>
          <Typography>
            {box === "inbox" ? tr("friendRequestsEmptyInbox") : tr("friendRequestsEmptySent")}
          </Typography>
        </Centred>
      );
    }
    // The row key is the request's id, so rows keep their identity across a reload. A row without
    // a text id falls back to its position, such as "row-2". The divider is drawn before each row
    // but the first.
    return (
      <PullToRefresh onRefresh={list.reload} busyLabel={tr("commonLoading")}>
        <List disablePadding>
          {items.map((request, index) => (
            <Fragment key={textMember(request, "id") ?? `row-${index}`}>
              {index > 0 && <Divider component="li" variant="inset" sx={{ ml: 9 }} />}
              {row(request, box)}
            </Fragment>
          ))}
        </List>
      </PullToRefresh>
    );
  };

  // The ids of tabs and panels share the "requests" prefix and the tab index, which ties them
  // together for assistive technology. Clicking a tab and swiping the panel set the same state.
  return (
    <>
      <ScreenAppBar title={tr("friendRequestsTitle")} onBack={goBack} />
      <Tabs
        value={tab}
        onChange={(_event, value: number) => {
          setTab(value);
        }}
        variant="fullWidth"
      >
        <Tab label={tr("friendRequestsInbox")} id="requests-tab-0" aria-controls="requests-panel-0" />
        <Tab label={tr("friendRequestsSent")} id="requests-tab-1" aria-controls="requests-panel-1" />
      </Tabs>
      <SwipeableTabPanel tab={tab} count={2} onChange={setTab} idPrefix="requests">
        {body(tab === 0 ? "inbox" : "sent")}
      </SwipeableTabPanel>
    </>
  );
}
