/*
 * Keeps one run in two forms, the inputs' values and a JSON text, and converts one into the other
 * when the user switches editors. Run passes the visible editor's content through checkedParams,
 * which either returns the parameters or shows why they are refused. Accepted parameters go to
 * onSubmit; success shows a message and closes the sheet shortly after, while a failure leaves it
 * open with the input kept. Work that resumes after a wait first asks whether the sheet is still
 * shown.
 */
import { useId, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputBase from "@mui/material/InputBase";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Bolt from "@mui/icons-material/Bolt";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import { useTr } from "../../core/i18n/useTr";
import { failureText } from "../../core/ui/failureText";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { OverlayControls } from "../../core/ui/overlays";
import { RawJson } from "../../core/api/RawJson";
import type { SkillDescriptor } from "../../shared/models/SkillDescriptor";
import { ParamsSpec } from "./ParamsSpec";
import { defaultJson, validateAndParse } from "./skillParams";
import { SkillParamsForm } from "./SkillParamsForm";
import { checkForm, formFields, formValues, jsonFaults, paramsOf, type FieldErrors } from "./skillForm";
import { useIsShown } from "../../core/ui/useIsShown";

/**
 * How long the success message can be read before the sheet closes itself.
 */
export const CLOSE_AFTER_RUN_MS = 900;
const green = "#4CAF50";

export interface SkillRunSheetProps {
  skill: SkillDescriptor;
  /** Completes once the run is accepted; its failure is shown in the sheet. */
  onSubmit: (params: RawJson) => Promise<unknown>;
  /**
   * Closed with true after an accepted run and with no value on Cancel, which lets the opener tell
   * the two apart.
   */
  controls: OverlayControls<boolean>;
}

/**
 * One shared empty map: setting it again when there are no errors keeps the same reference, so
 * React sees no change. It must never be modified.
 */
const noErrors: FieldErrors = new Map();

/**
 * Edits a skill's run parameters in a form built from its schema (or as JSON under "Advanced",
 * the only way for parameters a form cannot hold), pre-filled from the schema, checks them
 * against the schema's own limits and runs the skill.
 */
export function SkillRunSheet({ skill, onSubmit, controls }: SkillRunSheetProps) {
  const tr = useTr();
  const { open } = controls;
  const isShown = useIsShown(open);
  const titleId = useId();
  const editorId = useId();
  // Null and an empty list differ. Null means some parameter has no input, so only JSON will do;
  // an empty list means the schema names no parameters, and the form is still used.
  const fields = useMemo(() => formFields(skill.parameters), [skill.parameters]);
  const [advanced, setAdvanced] = useState(fields === null);
  // The initial values are computed on the first render only. Afterwards they change through
  // typing, resetDefaults or switchEditor.
  const [values, setValues] = useState(() => (fields === null ? {} : formValues(fields, skill.parameters)));
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noErrors);
  const [text, setText] = useState(() => defaultJson(skill));
  // Holds both the JSON editor's faults and the text of a failed submission, so the alert is shown
  // under either editor.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // Both editors are reset, not just the visible one, so the hidden one does not keep the old run.
  const resetDefaults = () => {
    setText(defaultJson(skill));
    if (fields !== null) setValues(formValues(fields, skill.parameters));
    setErrorText(null);
    setFieldErrors(noErrors);
  };

  // The two editors hold the same run: each starts from what the other said.
  const switchEditor = (toJson: boolean) => {
    if (fields === null) return;
    if (toJson) {
      // Only `params` is taken, so empty optional inputs and text that is no number are left out
      // of the JSON. With altitude "30" and no resolution chosen, the text holds altitude alone.
      setText(JSON.stringify(paramsOf(fields, values).params, null, 2));
    } else {
      const parsed = validateAndParse(text, tr);
      // Text that cannot be parsed leaves the form with the values it held before; the switch
      // still takes place.
      if (parsed.params !== null) {
        // Passing the parsed object turns off the schema's pre-fill: a parameter missing from the
        // JSON becomes an empty input, not its default. From {"altitude": 7} altitude gets "7" and
        // a resolution list has nothing chosen.
        setValues(
          formValues(fields, skill.parameters, JSON.parse(parsed.params.text) as Record<string, unknown>),
        );
      }
    }
    // Messages from the editor being left are dropped; the next Run checks the content afresh.
    setErrorText(null);
    setFieldErrors(noErrors);
    setAdvanced(toJson);
  };

  /** The run as it will be sent, or null after showing why it cannot be. */
  const checkedParams = (): RawJson | null => {
    // In the form, faults go under their inputs, and errorText is cleared so that an earlier
    // submission failure does not linger beside them.
    if (!advanced && fields !== null) {
      const checked = checkForm(tr, fields, skill.parameters, values);
      setFieldErrors(checked.errors ?? noErrors);
      setErrorText(null);
      return checked.params === null ? null : new RawJson(JSON.stringify(checked.params));
    }
    const { params, error } = validateAndParse(text, tr);
    // jsonFaults gets a parsed copy just for checking; what is returned and sent is the RawJson
    // itself. A parse error takes the place of schema faults, since there is nothing to check yet.
    const faults = params === null ? error : jsonFaults(tr, skill.parameters, JSON.parse(params.text));
    setErrorText(faults);
    return faults === null ? params : null;
  };

  const submit = async () => {
    const params = checkedParams();
    if (params === null) return;
    // Set before the wait, this disables the inputs and buttons, so a second click cannot send the
    // run again while the first is pending.
    setSubmitting(true);
    try {
      await onSubmit(params);
      // The run was accepted but the sheet has gone, so there is nothing to show or close. The
      // finally block still runs after this return.
      if (!isShown()) return;
      setSuccessText(tr("skillRunSubmitted"));
      setTimeout(() => {
        // Asked again because the user may close the sheet during the delay; close must not then
        // be called a second time.
        if (isShown()) controls.close(true);
      }, CLOSE_AFTER_RUN_MS);
    } catch (failure) {
      // The sheet stays open with its content untouched, so the user can press Run again.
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
        {fields !== null && (
          <FormControlLabel
            label={tr("skillRunAdvanced")}
            control={
              <Switch
                checked={advanced}
                disabled={submitting}
                onChange={(event) => {
                  switchEditor(event.target.checked);
                }}
              />
            }
          />
        )}
        {!advanced && fields !== null ? (
          <SkillParamsForm
            fields={fields}
            values={values}
            errors={fieldErrors}
            disabled={submitting}
            onChange={(name, value) => {
              setValues((held) => ({ ...held, [name]: value }));
              // Removes only the edited input's error; the others stay until the next check. The
              // map is copied because state must not be changed in place, and returning `held`
              // itself avoids a needless update while typing in an input without an error.
              setFieldErrors((held) => {
                if (!held.has(name)) return held;
                const left = new Map(held);
                left.delete(name);
                return left;
              });
            }}
          />
        ) : (
          <>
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
          </>
        )}
        {errorText !== null && (
          <Typography
            role="alert"
            variant="body2"
            sx={{
              // The pre-line setting below keeps the line breaks from jsonFaults, so each fault
              // has its own line.
              color: (theme) => theme.palette.scheme.error,
              overflowWrap: "anywhere",
              whiteSpace: "pre-line",
            }}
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
              // submit catches a failed onSubmit itself, so its promise can be dropped here.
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
