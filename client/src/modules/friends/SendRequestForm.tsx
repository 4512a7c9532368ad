import { useId, useState } from "react";
import Button from "@mui/material/Button";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import { useTr } from "../../core/i18n/useTr";
import { TextInput } from "./TextInput";

export interface SendRequestFormProps {
  /** Gets the note with surrounding white space removed; a failure keeps the form usable. */
  onSend: (note: string) => Promise<void>;
  /** Runs after a successful send. */
  onSent: () => void;
  /** Follows the send, so the sheet around it can refuse to close meanwhile. */
  onBusyChange?: (busy: boolean) => void;
}

/** The optional note and the button that sends the friend request. */
export function SendRequestForm({ onSend, onSent, onBusyChange }: SendRequestFormProps) {
  const tr = useTr();
  const noteId = useId();
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    onBusyChange?.(true);
    try {
      await onSend(note.trim());
    } catch {
      // The error has already been shown where it happened.
      setBusy(false);
      onBusyChange?.(false);
      return;
    }
    onSent();
  };

  return (
    <>
      <TextInput
        id={noteId}
        label={tr("friendRequestMessageLabel")}
        placeholder={tr("friendRequestMessageHint")}
        value={note}
        onChange={setNote}
        maxLength={50}
        maxRows={2}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<PersonAddAlt1 />}
        disabled={busy}
        onClick={() => void submit()}
      >
        {busy ? tr("commonLoading") : tr("friendRequestSendBtn")}
      </Button>
    </>
  );
}
