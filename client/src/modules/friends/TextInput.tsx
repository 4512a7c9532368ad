import type { ChangeEvent } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { characterCount, firstCharacters } from "../../shared/text/characters";

export interface TextInputProps {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  /** Up to this many lines; one makes a single-line field. */
  maxRows?: number;
  disabled?: boolean;
}

/**
 * An outlined field with a length counter that stops at `maxLength` characters, counted as the
 * server counts them (the browser's own limit counts UTF-16 units, so it is not used).
 */
export function TextInput({
  id,
  label,
  placeholder,
  value,
  onChange,
  maxLength,
  maxRows = 1,
  disabled = false,
}: TextInputProps) {
  const counterId = `${id}-counter`;
  return (
    <FormControl variant="outlined" fullWidth disabled={disabled}>
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        value={value}
        placeholder={placeholder}
        multiline={maxRows > 1}
        {...(maxRows > 1 ? { maxRows } : {})}
        onChange={(event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
          onChange(firstCharacters(event.target.value, maxLength));
        }}
        inputProps={{ "aria-describedby": counterId }}
      />
      <FormHelperText id={counterId} sx={{ textAlign: "right", mx: 0 }}>
        {`${characterCount(value)}/${maxLength}`}
      </FormHelperText>
    </FormControl>
  );
}
