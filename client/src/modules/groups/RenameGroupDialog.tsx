import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";

export const titleMaxLength = 100;

/** Asks for the group's new title; closes with the trimmed text, or with nothing. */
export function RenameGroupDialog({ controls, title }: { controls: OverlayControls<string>; title: string }) {
  const tr = useTr();
  const titleId = useId();
  const [text, setText] = useState(title);
  const save = () => {
    controls.close(text.trim());
  };
  return (
    <Dialog
      open={controls.open}
      onClose={() => {
        controls.close();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: {
          onExited: () => {
            controls.exited();
          },
        },
        paper: { sx: { borderRadius: 7, m: 2, width: "calc(100% - 32px)" } },
      }}
    >
      <DialogTitle id={titleId}>{tr("myBrainRename")}</DialogTitle>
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
    </Dialog>
  );
}
