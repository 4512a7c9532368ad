import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Bolt from "@mui/icons-material/Bolt";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import { useTr } from "../../core/i18n/useTr";
import { failureText } from "../../core/ui/failureText";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { OverlayControls } from "../../core/ui/overlays";
import type { RawJson } from "../../core/api/RawJson";
import type { SkillDescriptor } from "../../shared/models/SkillDescriptor";
import { ParamsSpec } from "./ParamsSpec";
import { defaultJson, validateAndParse } from "./skillParams";
import { useIsShown } from "../../core/ui/useIsShown";

export const CLOSE_AFTER_RUN_MS = 900;
const green = "#4CAF50";

export interface SkillRunSheetProps {
  skill: SkillDescriptor;
  /** Completes once the run is accepted; its failure is shown in the sheet. */
  onSubmit: (params: RawJson) => Promise<unknown>;
  controls: OverlayControls<boolean>;
}

/** Edits a skill's run parameters as JSON, pre-filled from its schema, and runs it. */
export function SkillRunSheet({ skill, onSubmit, controls }: SkillRunSheetProps) {
  const tr = useTr();
  const { open } = controls;
  const isShown = useIsShown(open);
  const titleId = useId();
  const editorId = useId();
  const [text, setText] = useState(() => defaultJson(skill));
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  const resetDefaults = () => {
    setText(defaultJson(skill));
    setErrorText(null);
  };

  const submit = async () => {
    const { params, error } = validateAndParse(text, tr);
    setErrorText(error);
    if (params === null) return;
    setSubmitting(true);
    try {
      await onSubmit(params);
      if (!isShown()) return;
      setSuccessText(tr("skillRunSubmitted"));
      setTimeout(() => {
        if (isShown()) controls.close(true);
      }, CLOSE_AFTER_RUN_MS);
    } catch (failure) {
      if (isShown()) setErrorText(failureText(tr, failure));
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  return (
    <BottomSheet controls={controls} labelledBy={titleId} layout="bare" tall>
      <Box
        sx={{
          px: 2,
          pt: 1,
          // Room for the on-screen keyboard where the browser reports it.
          pb: "calc(16px + env(keyboard-inset-height, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          overflowY: "auto",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Bolt aria-hidden sx={{ color: (theme) => theme.palette.scheme.primary, mt: 0.25 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography
              id={titleId}
              variant="subtitle1"
              component="h2"
              sx={{ fontFamily: "monospace", fontWeight: 600, overflowWrap: "anywhere" }}
            >
              {skill.name}
            </Typography>
            {skill.description !== null && (
              <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
                {skill.description}
              </Typography>
            )}
          </Box>
        </Box>
        <ParamsSpec skill={skill} />
        <Typography component="label" htmlFor={editorId} variant="body2">
          {tr("skillRunJsonLabel")}
        </Typography>
        <InputBase
          id={editorId}
          multiline
          minRows={6}
          maxRows={12}
          value={text}
          disabled={submitting}
          onChange={(event) => {
            setText(event.target.value);
          }}
          inputProps={{ spellCheck: false, autoCapitalize: "off", autoCorrect: "off" }}
          sx={(theme) => ({
            fontFamily: "monospace",
            fontSize: 13,
            p: 1.5,
            borderRadius: 2,
            border: 1,
            borderColor: theme.palette.scheme.outlineVariant,
            bgcolor: alpha(theme.palette.scheme.surfaceVariant, 0.3),
            "& textarea": { fontFamily: "monospace" },
          })}
        />
        {errorText !== null && (
          <Typography
            role="alert"
            variant="body2"
            sx={{ color: (theme) => theme.palette.scheme.error, overflowWrap: "anywhere" }}
          >
            {errorText}
          </Typography>
        )}
        {successText !== null && (
          <Typography role="status" variant="body2" sx={{ color: green }}>
            {successText}
          </Typography>
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Button startIcon={<Refresh />} disabled={submitting} onClick={resetDefaults}>
            {tr("skillRunDefaults")}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button
            disabled={submitting}
            onClick={() => {
              controls.close();
            }}
          >
            {tr("addDeviceCancel")}
          </Button>
          <Button
            variant="contained"
            disabled={submitting}
            startIcon={
              submitting ? <CircularProgress size={16} color="inherit" aria-hidden /> : <PlayArrow />
            }
            onClick={() => {
              void submit();
            }}
          >
            {submitting ? tr("skillRunSubmitting") : tr("skillRunSubmit")}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}
