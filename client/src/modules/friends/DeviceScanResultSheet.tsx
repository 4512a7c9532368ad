/*
 * Shows what a device scan led to and offers the one step that fits it. The result falls into one
 * of three cases: a device of someone else, whose owner can be sent a request; a device of the
 * user's own, which can be opened; or neither, which leads to the devices page. The sheet calls no
 * server itself: sending and navigation go through the callbacks it is given. The request form
 * reports when it is busy, and that state locks the sheet until the sending ends.
 */
import { useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import Devices from "@mui/icons-material/Devices";
import Memory from "@mui/icons-material/Memory";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import { SendRequestForm } from "./SendRequestForm";
import { textMember } from "../../shared/models/userSummary";

export interface DeviceScanResultSheetProps {
  controls: OverlayControls<undefined>;
  result: ScanDeviceQrResult;
  onSendRequest: (note: string) => Promise<void>;
  onGoToDevices: () => void;
  /** The user scanned a device of their own. */
  onOpenDevice: (deviceId: string) => void;
}

/**
 * Falls from the nickname to the e-mail and then to an empty string, which the sheet takes as a
 * sign to leave the owner line out. An owner { nickname: "", email: "e" } gives "e", because an
 * empty nickname counts as none.
 */
function ownerName(result: ScanDeviceQrResult): string {
  const nickname = textMember(result.owner, "nickname");
  if (nickname !== null && nickname !== "") return nickname;
  return textMember(result.owner, "email") ?? "";
}

/** A scanned device: another user's, whose owner may be asked, the user's own, or one not activated yet. */
export function DeviceScanResultSheet({
  controls,
  result,
  onSendRequest,
  onGoToDevices,
  onOpenDevice,
}: DeviceScanResultSheetProps) {
  const tr = useTr();
  // Set by the form through onBusyChange and passed to the sheet as its lock.
  const [sending, setSending] = useState(false);
  const owned = result.isOwnedByAnother;
  const ownId = result.ownDeviceId;
  // Ownership by another is tested before ownDeviceId. The description and the body below use the
  // same order, so the three must change together or the text would not match the button.
  const title = owned
    ? tr("scanDeviceAddOwnerTitle")
    : ownId !== null
      ? tr("scanDeviceOwnTitle")
      : tr("scanDeviceBindTitle");
  const description = owned
    ? tr("scanDeviceAddOwnerDesc")
    : ownId !== null
      ? tr("scanDeviceOwnDesc")
      : tr("scanDeviceBindDesc");
  const owner = ownerName(result);

  return (
    <BottomSheet controls={controls} label={title} locked={sending}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar sx={{ width: 48, height: 48 }}>
          <Memory aria-hidden />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
            {description}
          </Typography>
        </Box>
      </Box>
      {owned ? (
        <>
          {owner !== "" && <Typography>{`${tr("scanDeviceOwnerLabel")}: ${owner}`}</Typography>}
          <SendRequestForm
            onSend={onSendRequest}
            onSent={() => {
              // The form closes the sheet through onSent, so the sheet stays open until the form
              // reports the request as sent.
              controls.close();
            }}
            onBusyChange={setSending}
          />
        </>
      ) : ownId !== null ? (
        <Button
          variant="contained"
          fullWidth
          startIcon={<Devices />}
          onClick={() => {
            // ownId is a const, so the null check of this branch still holds when the click comes
            // later.
            onOpenDevice(ownId);
          }}
        >
          {tr("scanDeviceOpen")}
        </Button>
      ) : (
        <Button variant="contained" fullWidth startIcon={<Devices />} onClick={onGoToDevices}>
          {tr("scanDeviceGoBind")}
        </Button>
      )}
    </BottomSheet>
  );
}
