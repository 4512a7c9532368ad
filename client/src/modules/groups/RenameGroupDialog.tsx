import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import { AppDialog } from "../../core/ui/AppDialog";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";

export const titleMaxLength = 100;

/** Asks for the group's new title; closes with the trimmed text, or with nothing. */
export function RenameGroupDialog({ controls, title }: { controls: OverlayControls<string>; title: string }) {
  const tr = useTr();
  const [text, setText] = useState(title);
  const save = () => {
    controls.close(text.trim());
  };
  return (
    <AppDialog controls={controls} title={tr("myBrainRename")} narrow>
      <DialogContent>
        <Box
          component="form"
          noValidate
          sx={{ pt: 1 }}
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <TextField
            fullWidth
            autoFocus
            value={text}
            placeholder={tr("myBrainRenameHint")}
            onChange={(event) => {
              setText(event.target.value.slice(0, titleMaxLength));
            }}
            helperText={`${text.length}/${titleMaxLength}`}
            slotProps={{
              htmlInput: { maxLength: titleMaxLength, "aria-label": tr("myBrainRenameHint") },
              formHelperText: { sx: { textAlign: "right", mr: 0 } },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            controls.close();
          }}
        >
          {tr("commonCancel")}
        </Button>
        <Button variant="contained" onClick={save}>
          {tr("commonSave")}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
