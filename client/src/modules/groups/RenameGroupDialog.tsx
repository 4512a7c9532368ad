/*
 * Edits a copy of the title in local state and returns it through `controls.close` on submit;
 * saving it is left to the caller.
 */
import { useState } from "react";
import TextField from "@mui/material/TextField";
import { FormDialog } from "../../core/ui/FormDialog";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import { characterCount, firstCharacters } from "../../shared/text/characters";

/**
 * Counted by the helpers from `characters`, which both the cut and the counter use, so the two
 * agree.
 */
export const titleMaxLength = 100;

/** Asks for the group's new title; closes with the trimmed text, or with nothing. */
export function RenameGroupDialog({ controls, title }: { controls: OverlayControls<string>; title: string }) {
  const tr = useTr();
  // The opening title is not cut; the limit applies from the first change on.
  const [text, setText] = useState(title);
  const save = () => {
    // A text of spaces alone closes with an empty string, which the caller has to expect.
    controls.close(text.trim());
  };
  return (
    <FormDialog controls={controls} title={tr("myBrainRename")} onSubmit={save}>
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder={tr("myBrainRenameHint")}
        onChange={(event) => {
          setText(firstCharacters(event.target.value, titleMaxLength));
        }}
        helperText={`${characterCount(text)}/${titleMaxLength}`}
        slotProps={{
          htmlInput: { "aria-label": tr("myBrainRenameHint") },
          formHelperText: { sx: { textAlign: "right", mr: 0 } },
        }}
      />
    </FormDialog>
  );
}
