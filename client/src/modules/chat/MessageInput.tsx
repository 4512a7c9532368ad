import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { alpha } from "@mui/material/styles";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Send from "@mui/icons-material/Send";
import StopCircle from "@mui/icons-material/StopCircle";
import Typography from "@mui/material/Typography";
import { useTr } from "../../core/i18n/useTr";
import { useIsMounted } from "../../core/ui/useIsMounted";

export interface MessageInputProps {
  /** Resolves to whether the text was sent; a text that was not goes back into an empty field. */
  onSend: (text: string) => Promise<boolean>;
  generating: boolean;
  /**
   * The conversation's draft: what the field starts with, and the AI draft, kept after its
   * generation ended. It replaces the field when a generation starts and with every piece; the
   * end or a stop leaves the field as it is.
   */
  generatedText: string;
  onStop: () => void;
  /** Told what the field holds when the bar goes away, so it can be there on return. */
  onLeave?: (text: string) => void;
  /** Replies are written automatically: the field is disabled. */
  autoMode: boolean;
  /** The user changed the text by typing. */
  onType?: () => void;
  /** The draft in the field was written by the built-in assistant, not by a model. */
  draftByBuiltIn?: boolean;
}

/** The input bar: stop while a draft streams, the text field that also receives AI drafts, and send. */
export function MessageInput({
  onSend,
  generating,
  generatedText,
  onStop,
  onLeave,
  autoMode,
  onType,
  draftByBuiltIn = false,
}: MessageInputProps) {
  const tr = useTr();
  const [text, setText] = useState(generatedText);
  const [hasText, setHasText] = useState(generatedText.trim() !== "");
  const [seen, setSeen] = useState({ generating, draft: generatedText });
  // Whether the field still holds the AI draft (perhaps edited) rather than a text of the user's own.
  const [holdsDraft, setHoldsDraft] = useState(generatedText !== "");
  const field = useRef<HTMLTextAreaElement>(null);
  const caretToEnd = useRef(generatedText !== "");
  // The text as last drawn, for the check after an await.
  const currentText = useRef(text);
  currentText.current = text;
  const isMounted = useIsMounted();
  const leave = useRef(onLeave);
  leave.current = onLeave;
  useEffect(
    () => () => {
      leave.current?.(currentText.current);
    },
    [],
  );

  // The draft is compared with the one last seen rather than read only while generating: the last
  // piece and the end of a stream can reach one render together, and the piece must not be lost.
  if (generating !== seen.generating || generatedText !== seen.draft) {
    const started = generating && !seen.generating;
    const changed = generatedText !== seen.draft;
    setSeen({ generating, draft: generatedText });
    if (started || changed) {
      setText(generatedText);
      setHasText(generatedText !== "");
      setHoldsDraft(generatedText !== "");
      caretToEnd.current = true;
    }
  }

  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const element = field.current;
    if (element) element.setSelectionRange(element.value.length, element.value.length);
  });

  const edit = (value: string) => {
    setText(value);
    setHasText(value.trim() !== "");
    if (value === "") setHoldsDraft(false);
  };

  const handleSend = async () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    // Cleared before the server answers, so the next message can be typed at once.
    setText("");
    setHasText(false);
    setHoldsDraft(false);
    currentText.current = "";
    const sent = await onSend(trimmed);
    if (sent || !isMounted()) return;
    // Give the text back unless the user has started another one meanwhile.
    if (currentText.current === "") {
      setText(trimmed);
      setHasText(true);
      caretToEnd.current = true;
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // Enter sends, Shift+Enter breaks the line; an IME composition keeps its Enter.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void handleSend();
  };

  const hint = tr(autoMode ? "chatAutoModeHint" : generating ? "chatGenerating" : "chatTypeMessage");
  const generatingHint = tr("chatGenerating");
  const stopLabel = tr("chatStopGenerating");
  // Said while the built-in assistant's draft is in the field, until the user clears it or sends.
  const builtInNote = draftByBuiltIn && holdsDraft && hasText && !autoMode;

  return (
    <Box
      component="footer"
      sx={(theme) => ({
        display: "flex",
        flexWrap: "wrap",
        alignItems: "flex-end",
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
        pl: "calc(8px + env(safe-area-inset-left, 0px))",
        pr: "calc(8px + env(safe-area-inset-right, 0px))",
        borderTop: `1px solid ${theme.palette.scheme.outlineVariant}`,
        bgcolor: theme.palette.scheme.surface,
      })}
    >
      {builtInNote && (
        <Typography
          id="chat-draft-note"
          variant="caption"
          sx={{ flexBasis: "100%", px: 1, color: (theme) => theme.palette.scheme.onSurfaceVariant }}
        >
          {tr("chatDraftBuiltIn")}
        </Typography>
      )}
      {generating && (
        <Tooltip title={stopLabel}>
          <IconButton
            aria-label={stopLabel}
            onClick={onStop}
            sx={{ color: (theme) => theme.palette.scheme.error }}
          >
            <StopCircle />
          </IconButton>
        </Tooltip>
      )}
      <InputBase
        inputRef={field}
        multiline
        minRows={1}
        maxRows={4}
        value={text}
        placeholder={hint}
        disabled={autoMode}
        onChange={(event) => {
          edit(event.target.value);
          if (event.target.value !== "") onType?.();
        }}
        onKeyDown={onKeyDown}
        inputProps={{
          "aria-label": hint,
          "aria-describedby": builtInNote ? "chat-draft-note" : undefined,
          enterKeyHint: "send",
        }}
        endAdornment={
          generating ? (
            <CircularProgress size={16} thickness={5} aria-label={generatingHint} sx={{ ml: 1, mb: 0.25 }} />
          ) : undefined
        }
        sx={(theme) => {
          const { scheme } = theme.palette;
          const fill = autoMode
            ? alpha(scheme.surfaceContainerHighest, 120 / 255)
            : generating
              ? alpha(scheme.primaryContainer, 80 / 255)
              : scheme.surfaceContainerHighest;
          return {
            flex: 1,
            minWidth: 0,
            alignItems: "flex-end",
            bgcolor: fill,
            borderRadius: "22px",
            px: 2,
            py: 1.25,
            fontSize: 15,
            lineHeight: 1.4,
            transition: "background-color 200ms ease",
            "& textarea::placeholder": { color: scheme.onSurfaceVariant, opacity: 1 },
          };
        }}
      />
      <IconButton
        aria-label={tr("chatSend")}
        disabled={!hasText}
        onClick={() => {
          void handleSend();
        }}
        sx={(theme) => ({
          bgcolor: theme.palette.scheme.primary,
          color: theme.palette.scheme.onPrimary,
          "&:hover": { bgcolor: theme.palette.scheme.primary, filter: "brightness(1.1)" },
          "&.Mui-disabled": {
            bgcolor: alpha(theme.palette.scheme.onSurface, 0.12),
            color: alpha(theme.palette.scheme.onSurface, 0.38),
          },
        })}
      >
        <Send />
      </IconButton>
    </Box>
  );
}
