import type { ChangeEvent, HTMLAttributes, ReactNode } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

export interface OutlinedTextFieldProps {
  /** Also links the label and the helper text to the input. */
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  error?: boolean;
  /** Shown under the field; the rule that failed, when `error` is set. */
  helperText?: string;
  startIcon?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * A single-line text field in the app's filled-and-outlined look. Built from the input parts
 * rather than MUI's TextField, which also brings in the select, menu and modal code.
 */
export function OutlinedTextField({
  id,
  label,
  value,
  onChange,
  type = "text",
  autoComplete,
  inputMode,
  error = false,
  helperText,
  startIcon,
  endAdornment,
}: OutlinedTextFieldProps) {
  const helperId = helperText ? `${id}-helper` : undefined;
  return (
    <FormControl variant="outlined" fullWidth error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        type={type}
        autoComplete={autoComplete}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          onChange(event.target.value);
        }}
        startAdornment={startIcon ? <InputAdornment position="start">{startIcon}</InputAdornment> : undefined}
        endAdornment={
          endAdornment ? <InputAdornment position="end">{endAdornment}</InputAdornment> : undefined
        }
        inputProps={{
          inputMode,
          "aria-describedby": helperId,
          spellCheck: type === "text" ? false : undefined,
        }}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
