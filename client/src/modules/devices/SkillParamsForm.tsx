/*
 * Draws the inputs for a skill's run parameters and holds no values itself. SkillParamsForm hands
 * each field its value and error by name, and FieldInput picks a switch, a list or a text box by
 * the field's kind. Each edit travels up through onChange, so the parent has to store it and pass
 * it back for the input to change.
 */
import { useId } from "react";
import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import NativeSelect from "@mui/material/NativeSelect";
import OutlinedInput from "@mui/material/OutlinedInput";
import Switch from "@mui/material/Switch";
import { useTr } from "../../core/i18n/useTr";
import { choiceLabel, limitsText, type FieldErrors, type FormField, type FormValues } from "./skillForm";

export interface SkillParamsFormProps {
  fields: readonly FormField[];
  /**
   * Switch fields use a boolean and the others a string, numbers included; a list holds the
   * position of the chosen entry as text.
   */
  values: FormValues;
  errors: FieldErrors;
  disabled: boolean;
  onChange: (name: string, value: string | boolean) => void;
}

function FieldInput({
  field,
  value,
  error,
  disabled,
  onChange,
}: {
  field: FormField;
  value: string | boolean | undefined;
  error: string | undefined;
  disabled: boolean;
  onChange: (value: string | boolean) => void;
}) {
  const tr = useTr();
  const id = useId();
  const helperId = `${id}-helper`;
  const label = field.required ? `${field.name} *` : field.name;
  // Null parts are dropped before joining: limits and description together are parted by a dot,
  // and one alone stands without it. With neither, the result is empty and the next line turns it
  // into no helper.
  const hint = [limitsText(tr, field), field.description].filter((part) => part !== null).join(" · ");
  // An error takes the place of the hint, so the limits are out of sight while the error is shown.
  const helper = error ?? (hint === "" ? null : hint);
  // Left undefined when there is no helper, so the input doesn't point to an element that isn't
  // rendered.
  const describedBy = helper === null ? undefined : helperId;
  if (field.kind === "switch") {
    return (
      <FormControl error={error !== undefined}>
        <FormControlLabel
          label={label}
          disabled={disabled}
          control={
            <Switch
              checked={value === true}
              onChange={(event) => {
                onChange(event.target.checked);
              }}
              slotProps={{ input: { "aria-describedby": describedBy } }}
            />
          }
        />
        {helper !== null && <FormHelperText id={helperId}>{helper}</FormHelperText>}
      </FormControl>
    );
  }
  // A missing value becomes an empty string, because React would treat an input with an undefined
  // value as uncontrolled.
  const text = typeof value === "string" ? value : "";
  // A native select shows an option's text from the start, so its label is kept shrunk and the
  // outline notched; otherwise the two texts could overlap.
  return (
    <FormControl variant="outlined" fullWidth error={error !== undefined} disabled={disabled}>
      <InputLabel htmlFor={id} shrink={field.kind === "choice" ? true : undefined}>
        {label}
      </InputLabel>
      {field.kind === "choice" ? (
        <NativeSelect
          input={<OutlinedInput label={label} notched />}
          value={text}
          onChange={(event) => {
            // Reports the position, not the choice itself: picking the third choice sends "2".
            // Choices with equal labels thus stay apart, and the reader of the values has to map
            // the position back.
            onChange(event.target.value);
          }}
          inputProps={{ id, "aria-describedby": describedBy }}
        >
          {!field.required && <option value="">{tr("skillFieldNone")}</option>}
          {field.choices.map((choice, index) => (
            <option key={index} value={String(index)}>
              {choiceLabel(choice)}
            </option>
          ))}
        </NativeSelect>
      ) : (
        <OutlinedInput
          id={id}
          label={label}
          value={text}
          type={field.kind === "number" ? "number" : "text"}
          onChange={(event) => {
            // Number fields report text too. The minimum, maximum and step don't stop an
            // out-of-range number from being typed, so it reaches the parent as it is.
            onChange(event.target.value);
          }}
          inputProps={
            field.kind === "number"
              ? {
                  "aria-describedby": describedBy,
                  inputMode: field.integer ? "numeric" : "decimal",
                  step: field.integer ? 1 : "any",
                  ...(field.minimum === null ? {} : { min: field.minimum }),
                  ...(field.maximum === null ? {} : { max: field.maximum }),
                }
              : { "aria-describedby": describedBy, spellCheck: false, autoCapitalize: "off" }
          }
        />
      )}
      {helper !== null && <FormHelperText id={helperId}>{helper}</FormHelperText>}
    </FormControl>
  );
}

/** One input per run parameter, each with its limits and, after a refused run, its error. */
export function SkillParamsForm({ fields, values, errors, disabled, onChange }: SkillParamsFormProps) {
  const tr = useTr();
  if (fields.length === 0) return null;
  return (
    <Box
      component="fieldset"
      sx={{ border: 0, m: 0, p: 0, minWidth: 0, display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
    >
      <Box component="legend" sx={{ typography: "subtitle2", mb: 1 }}>
        {tr("skillRunParams")}
      </Box>
      {fields.map((field) => (
        <FieldInput
          key={field.name}
          field={field}
          value={values[field.name]}
          error={errors.get(field.name)}
          disabled={disabled}
          onChange={(value) => {
            onChange(field.name, value);
          }}
        />
      ))}
    </Box>
  );
}
