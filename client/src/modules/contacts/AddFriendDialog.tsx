/*
 * Looks up one person by exact e-mail address and, if there is no relation yet, lets the user send
 * a friend request with an optional note. A search ends in either an error text or a raw JSON
 * result, and the area below the field shows the spinner, the error, the hint or the result
 * accordingly. Sending closes the dialog first and then waits for the caller's `onRequestSent`.
 * Both requests check after their wait whether the dialog is still shown before touching its
 * state.
 */
import { useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { AppDialog } from "../../core/ui/AppDialog";
import { useTr } from "../../core/i18n/useTr";
import { OutlinedTextField } from "../../core/ui/OutlinedTextField";
import type { OverlayControls } from "../../core/ui/overlays";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { characterCount, firstCharacters } from "../../shared/text/characters";
import { avatarLetter, textMember } from "./contactLabels";
import { friendRequestBody } from "./friendRequestBody";
import { relationStateOf } from "../../shared/models/relationState";
import { RelationStateChip } from "../../core/ui/RelationStateChip";
import { searchErrorText } from "./searchErrorText";
import { useIsShown } from "../../core/ui/useIsShown";

export interface AddFriendDialogProps {
  /**
   * The dialog closes without a value; the caller learns of a sent request through
   * `onRequestSent`.
   */
  controls: OverlayControls<undefined>;
  /** Waited for after a request went through. */
  onRequestSent: () => Promise<void>;
}

/**
 * A function of the theme, so the colour follows whichever scheme is active.
 */
const outline = {
  color: (theme: { palette: { scheme: { outline: string } } }) => theme.palette.scheme.outline,
};

/** Finds one person by the exact e-mail address and sends them a friend request. */
export function AddFriendDialog({ controls, onRequestSent }: AddFriendDialogProps) {
  const tr = useTr();
  const snackBar = useAppSnackBar();
  const apiClient = useShared(ApiClient);
  // Asked after each awaited request: an answer that arrives once the dialog is gone must not set
  // state or show a message.
  const isShown = useIsShown(controls.open);
  const [email, setEmail] = useState("");
  const [note, setNote] = useState("");
  const [searching, setSearching] = useState(false);
  const [sending, setSending] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Kept as the server sent it; `buildResult` reads the members when drawing and copes with
  // missing ones.
  const [result, setResult] = useState<JsonObject | null>(null);

  const search = async () => {
    const address = email.trim();
    // A blank address returns before any state changes, so an earlier result or error stays
    // visible.
    if (address === "") return;
    setSearching(true);
    setErrorText(null);
    // Cleared together with the error before the request, so the old person cannot be asked while
    // a new search runs.
    setResult(null);
    try {
      const response = await apiClient.get(ApiPaths.usersSearchExact, { params: { email: address } });
      if (!isShown()) return;
      setSearching(false);
      // Null is the server's answer for no match, a normal outcome and not a failure.
      if (response.data === null) {
        setErrorText(tr("friendSearchNotFound"));
      } else if (isJsonObject(response.data)) {
        setResult(response.data);
      } else {
        // Any other shape, such as a list or a string, is shown as an error and never reaches
        // `buildResult`.
        setErrorText("The search answer must be a JSON object or null");
      }
    } catch (error) {
      if (!isShown()) return;
      setSearching(false);
      setErrorText(searchErrorText(error));
    }
  };

  // Takes the id as an argument, so the caller settles the null case; the note is read from the
  // current render.
  const sendRequest = async (userId: string) => {
    setSending(true);
    try {
      await apiClient.post(ApiPaths.friendRequests, { data: friendRequestBody(userId, note) });
    } catch (error) {
      if (!isShown()) return;
      // Enables the buttons again and leaves the result and note in place, so the user can retry
      // without typing anything anew.
      setSending(false);
      snackBar.showError(error);
      return;
    }
    if (!isShown()) return;
    snackBar.showInfo(tr("friendRequestSent"));
    // Closed before the wait, so a slow `onRequestSent` does not hold the dialog open. `sending`
    // stays true, which keeps the button disabled until the dialog is gone.
    controls.close();
    await onRequestSent();
  };

  // Draws the person found, the relation chip and, for the state "none", the request form.
  const buildResult = (found: JsonObject) => {
    const user = isJsonObject(found["user"]) ? found["user"] : null;
    // A person without a user object cannot be shown or asked.
    if (user === null) return <Typography sx={outline}>{tr("friendSearchNotFound")}</Typography>;
    let state: string;
    try {
      // Throws on a value it cannot read. The catch turns that into "unknown", which still shows
      // the person but offers no request.
      state = relationStateOf(found["relation_state"]);
    } catch {
      state = "unknown";
    }
    const nickname = textMember(user, "nickname");
    const mail = textMember(user, "email");
    // An empty nickname counts as missing: the name line then shows the e-mail address and the
    // avatar a question mark.
    const hasNickname = nickname !== null && nickname !== "";
    // Null when the answer has no usable id; the person is still shown, but the send button stays
    // disabled.
    const userId = textMember(user, "id");
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Avatar>{hasNickname ? avatarLetter(nickname) : "?"}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap>{hasNickname ? nickname : (mail ?? "")}</Typography>
            <Typography variant="body2" noWrap sx={outline}>
              {mail ?? "\u00a0"}
            </Typography>
          </Box>
          <RelationStateChip state={state} />
        </Box>
        {state === "none" && (
          <>
            <FormControl variant="outlined" fullWidth>
              <InputLabel htmlFor="add-friend-note" shrink>
                {tr("friendRequestMessageLabel")}
              </InputLabel>
              <OutlinedInput
                id="add-friend-note"
                label={tr("friendRequestMessageLabel")}
                notched
                multiline
                maxRows={2}
                value={note}
                placeholder={tr("friendRequestMessageHint")}
                onChange={(event) => {
                  // Cut by characters and not by UTF-16 units, matching the counter below: 60
                  // typed or pasted emoji become 50 and the counter reads 50/50. A `maxLength`
                  // attribute would count units and stop at 25 such emoji.
                  setNote(firstCharacters(event.target.value, 50));
                }}
                inputProps={{ "aria-describedby": "add-friend-note-counter" }}
              />
              <FormHelperText id="add-friend-note-counter" sx={{ textAlign: "right", mx: 0 }}>
                {`${characterCount(note)}/50`}
              </FormHelperText>
            </FormControl>
            <Button
              variant="contained"
              fullWidth
              startIcon={<PersonAddAlt1 />}
              disabled={sending || userId === null}
              onClick={() => {
                // The disabled state already covers null; the check narrows the type for the call.
                if (userId !== null) void sendRequest(userId);
              }}
            >
              {sending ? tr("commonLoading") : tr("friendRequestSendBtn")}
            </Button>
          </>
        )}
      </Box>
    );
  };

  // The order matters: a running search hides everything else, an error comes before a result, and
  // the hint appears only when there is neither.
  const below = () => {
    if (searching) {
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress aria-label={tr("commonLoading")} />
        </Box>
      );
    }
    if (errorText !== null) {
      return (
        <Typography role="alert" sx={{ color: (theme) => theme.palette.scheme.error }}>
          {errorText}
        </Typography>
      );
    }
    if (result === null) return <Typography sx={outline}>{tr("friendSearchExactHint")}</Typography>;
    return buildResult(result);
  };

  return (
    <AppDialog
      controls={controls}
      title={tr("contactsAdd")}
      onDismiss={() => {
        // While a request is being sent, dismissing does nothing, so its outcome is still reported
        // in this dialog.
        if (!sending) controls.close();
      }}
    >
      <DialogContent sx={{ width: 420, maxWidth: "100%", boxSizing: "border-box" }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void search();
          }}
          sx={{ display: "flex", gap: 1, alignItems: "center", pt: 1, mb: 2 }}
        >
          <OutlinedTextField
            id="add-friend-email"
            label={tr("friendSearchEmailLabel")}
            value={email}
            onChange={setEmail}
            type="email"
            inputMode="email"
            autoComplete="off"
            startIcon={<EmailOutlined />}
          />
          {/* Not a submit button: the keyboard's submit stays usable while a search runs. */}
          <Button
            type="button"
            variant="contained"
            disabled={searching}
            sx={{ flexShrink: 0 }}
            onClick={() => void search()}
          >
            {tr("friendSearchButton")}
          </Button>
        </Box>
        {below()}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          disabled={sending}
          onClick={() => {
            controls.close();
          }}
        >
          {tr("commonCancel")}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
