/*
 * Shows a masked field for the user's own key and keeps three places in step: the text being
 * edited, the secure store and the chat state. Opening the section copies a stored key into the
 * field and the chat. Saving and clearing change the store first and the chat only after that has
 * succeeded, so a failed write leaves the chat with the key it had. Typing alone changes neither
 * the store nor the chat.
 */
import { useCallback, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import Clear from "@mui/icons-material/Clear";
import Save from "@mui/icons-material/Save";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import type { SecureStore } from "../../core/platform/SecureStore";
import { debugLog } from "../../core/platform/debugLog";
import { useTr } from "../../core/i18n/useTr";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { userApiKeyStorageKey, type UserApiKeyHolder } from "./userApiKey";

/** How long the save button reads "saved", and how long the confirmation bar stays. */
export const savedNoticeMs = 2_000;

/**
 * Links the label to its input, and the help text's id is derived from it so that screen readers
 * can read the help along with the field.
 */
const fieldId = "qwen-api-key";
const helpId = `${fieldId}-help`;

export interface ApiKeySectionProps {
  storage: SecureStore;
  chat: UserApiKeyHolder;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text for the log.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The user's own AI key: loaded from the secure store into the chat state when the screen opens,
 * saved trimmed, cleared on request. Log lines name the failure only, never the key.
 */
export function ApiKeySection({ storage, chat }: ApiKeySectionProps) {
  const tr = useTr();
  const isShown = useIsMounted();
  const snackBar = useAppSnackBar();
  const [keyText, setKeyText] = useState("");
  const [obscureKey, setObscureKey] = useState(true);
  // Drives the button's icon and wording for a moment after a save; it does not say whether a key
  // is stored.
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    const loadApiKey = async () => {
      try {
        const stored = await storage.read(userApiKeyStorageKey);
        // With nothing stored, the field stays empty and the chat state is not touched.
        if (stored === null || !isShown()) return;
        setKeyText(stored);
        chat.setUserApiKey(stored);
      } catch (error) {
        debugLog(`[SettingsScreen] loadApiKey error: ${describe(error)}`);
      }
    };
    void loadApiKey();
  }, [storage, chat, isShown]);

  const saveApiKey = useCallback(async () => {
    // Pasted blanks are dropped here: " abc " is stored and handed to the chat as "abc", while the
    // field goes on showing what was typed.
    const key = keyText.trim();
    try {
      await storage.write(userApiKeyStorageKey, key);
    } catch (error) {
      debugLog(`[SettingsScreen] saveApiKey error: ${describe(error)}`);
      // Leaving here keeps the saved notice from appearing for a key that was not written.
      return;
    }
    if (!isShown()) return;
    chat.setUserApiKey(key);
    setSaved(true);
    const dismissBar = snackBar.showInfo(tr("apiKeySavedNotice"));
    // The timer can outlive the screen. The bar is dismissed in either case, but the button's
    // state changes only while the section is still shown.
    setTimeout(() => {
      // Only this bar goes; a newer one shown meanwhile keeps its own time.
      dismissBar();
      if (isShown()) setSaved(false);
    }, savedNoticeMs);
  }, [keyText, storage, chat, snackBar, isShown, tr]);

  const clearApiKey = useCallback(async () => {
    try {
      await storage.delete(userApiKeyStorageKey);
    } catch (error) {
      debugLog(`[SettingsScreen] clearApiKey error: ${describe(error)}`);
      return;
    }
    if (!isShown()) return;
    // Reached only after the delete succeeded; on failure both the field and the chat keep their
    // key.
    setKeyText("");
    // Null tells the chat that there is no user key, unlike the strings passed on loading and
    // saving.
    chat.setUserApiKey(null);
  }, [storage, chat, isShown]);

  // The label names what the next press does: while the key is hidden it offers to show it.
  const visibilityLabel = tr(obscureKey ? "apiKeyShow" : "apiKeyHide");
  const clearLabel = tr("commonClear");

  return (
    <Box sx={{ px: 2, py: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography component="label" htmlFor={fieldId} variant="subtitle1" sx={{ fontWeight: 600 }}>
        {tr("apiKeyLabel")}
      </Typography>
      <Typography id={helpId} variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
        {tr("apiKeyHelp")} {tr("apiKeyBuiltIn")}
      </Typography>
      <OutlinedInput
        id={fieldId}
        fullWidth
        value={keyText}
        type={obscureKey ? "password" : "text"}
        placeholder={`sk-${"x".repeat(24)}`}
        onChange={(event) => {
          setKeyText(event.target.value);
        }}
        inputProps={{
          "aria-describedby": helpId,
          // A key, not a sign-in password: keep browsers from offering to save or fill it.
          autoComplete: "off",
          spellCheck: false,
          autoCapitalize: "off",
        }}
        endAdornment={
          <InputAdornment position="end">
            <Tooltip title={visibilityLabel}>
              <IconButton
                aria-label={visibilityLabel}
                onClick={() => {
                  // Derived from the previous state, so two quick presses cancel each other out.
                  setObscureKey((hidden) => !hidden);
                }}
              >
                {obscureKey ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </Tooltip>
            {keyText !== "" && (
              <Tooltip title={clearLabel}>
                <IconButton
                  aria-label={clearLabel}
                  edge="end"
                  onClick={() => {
                    // The promise can be dropped because the function catches a failed delete
                    // itself.
                    void clearApiKey();
                  }}
                >
                  <Clear />
                </IconButton>
              </Tooltip>
            )}
          </InputAdornment>
        }
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={saved ? <Check /> : <Save />}
        disabled={keyText.trim() === ""}
        onClick={() => {
          // The button is disabled while the trimmed text is empty, so a blank key is not saved
          // from here; removing a key goes through the clear button.
          void saveApiKey();
        }}
      >
        {tr(saved ? "apiKeySaved" : "apiKeySave")}
      </Button>
    </Box>
  );
}
