/*
 * Shows a form that keeps the typed text in local state and hands it, trimmed, to `onSubmit`. The
 * text stays in the field after submitting, and the parent's `busy` flag blocks another submit
 * meanwhile.
 */
import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTr } from "../../core/i18n/useTr";
import { OutlinedTextField } from "../../core/ui/OutlinedTextField";

/** A typed code for when the camera cannot read one, e.g. the bind code a device prints as text. */
export function ScanCodeEntry({ busy, onSubmit }: { busy: boolean; onSubmit: (text: string) => void }) {
  const tr = useTr();
  const id = useId();
  const [text, setText] = useState("");
  // White space alone does not count as a code, so "  " keeps the button disabled.
  const ready = !busy && text.trim() !== "";
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (ready) onSubmit(text.trim());
      }}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        px: 2,
        pt: 2,
        pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
        bgcolor: "background.paper",
      }}
    >
      <OutlinedTextField
        id={id}
        label={tr("scanCodeLabel")}
        helperText={tr("scanCodeHint")}
        value={text}
        onChange={setText}
        autoComplete="off"
      />
      <Button type="submit" variant="contained" disabled={!ready} sx={{ mt: 1, flexShrink: 0 }}>
        {tr("scanCodeSubmit")}
      </Button>
    </Box>
  );
}
