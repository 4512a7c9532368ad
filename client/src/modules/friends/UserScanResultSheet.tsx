/*
 * Shows a scanned person in a bottom sheet: avatar letter, name, email if there is one, and a chip
 * for the relation. Below them comes one control chosen by that relation: a request form, a chat
 * button or a plain button that closes the sheet. The form reports when it is busy, and the sheet
 * is locked for that time. Sending and navigating are left to the callbacks.
 */
import { useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import type { JsonObject } from "../../shared/models/json";
import { BottomSheet } from "../../core/ui/BottomSheet";
import { RelationStateChip } from "../../core/ui/RelationStateChip";
import { SendRequestForm } from "./SendRequestForm";
import { tonalButtonSx } from "../../core/ui/tonalButton";
import { scannedPerson, textMember } from "../../shared/models/userSummary";

export interface UserScanResultSheetProps {
  controls: OverlayControls<undefined>;
  user: Readonly<JsonObject>;
  /**
   * Plain text and not a closed set, so a value this client does not know can arrive here and must
   * still give a usable sheet.
   */
  relationState: string;
  /**
   * Handed to the form unchanged, so a rejection reaches the form and is not handled by this
   * sheet.
   */
  onSendRequest: (note: string) => Promise<void>;
  onOpenChat: () => void;
}

/** The person behind a scanned personal code, with what the relation to them allows. */
export function UserScanResultSheet({
  controls,
  user,
  relationState,
  onSendRequest,
  onOpenChat,
}: UserScanResultSheetProps) {
  const tr = useTr();
  // Written by the form and read by the sheet around it, which is why the state lives here and not
  // in the form.
  const [sending, setSending] = useState(false);
  const { name, letter } = scannedPerson(user);
  const email = textMember(user, "email");

  const action = () => {
    if (relationState === "none") {
      return (
        <SendRequestForm
          onSend={onSendRequest}
          onSent={() => {
            controls.close();
          }}
          onBusyChange={setSending}
        />
      );
    }
    // This branch does not close the sheet itself; that is up to whoever supplies onOpenChat.
    if (relationState === "friend") {
      return (
        <Button
          variant="contained"
          fullWidth
          startIcon={<ChatOutlined />}
          sx={tonalButtonSx}
          onClick={onOpenChat}
        >
          {tr("scanOpenChat")}
        </Button>
      );
    }
    // The fallback for states such as "self" or "request_pending" and for unknown ones: there is
    // nothing to do, so confirming only closes.
    return (
      <Button
        variant="contained"
        fullWidth
        sx={tonalButtonSx}
        onClick={() => {
          controls.close();
        }}
      >
        {tr("commonConfirm")}
      </Button>
    );
  };

  return (
    <BottomSheet controls={controls} label={name} locked={sending}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar sx={{ width: 48, height: 48 }}>{letter}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {name}
          </Typography>
          {email !== null && email !== "" && (
            <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }} noWrap>
              {email}
            </Typography>
          )}
        </Box>
        <RelationStateChip state={relationState} />
      </Box>
      {action()}
    </BottomSheet>
  );
}
