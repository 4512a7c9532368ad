/*
 * Offers three ways of adding a friend in a bottom sheet and carries out the one picked. The sheet
 * only reports the choice: a tapped row closes the overlay with its entry value.
 * showAddFriendEntrySheet, which has been awaiting that overlay, then pushes a path or opens the
 * e-mail dialog, so the next step starts only after the sheet's promise has settled.
 */
import type { ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import ChevronRight from "@mui/icons-material/ChevronRight";
import QrCode2 from "@mui/icons-material/QrCode2";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls, OverlayHost } from "../../core/ui/overlays";
import { AddFriendDialog } from "./AddFriendDialog";
import { BottomSheet } from "../../core/ui/BottomSheet";

type Entry = "scan" | "myQr" | "email";

/**
 * The rows appear in array order. Titles and descriptions are kept as translation keys, because
 * this table is built once when the module loads while the language is looked up on each render.
 */
const entries: readonly {
  entry: Entry;
  icon: ReactNode;
  title: TranslationKey;
  description: TranslationKey;
}[] = [
  { entry: "scan", icon: <QrCodeScanner />, title: "addFriendScanTitle", description: "addFriendScanDesc" },
  { entry: "myQr", icon: <QrCode2 />, title: "addFriendMyQrTitle", description: "addFriendMyQrDesc" },
  {
    entry: "email",
    icon: <AlternateEmail />,
    title: "addFriendEmailTitle",
    description: "addFriendEmailDesc",
  },
];

function EntryTile({
  icon,
  title,
  description,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  onTap: () => void;
}) {
  return (
    <li>
      <ListItemButton onClick={onTap} sx={{ borderRadius: 3 }}>
        <ListItemAvatar>
          <Avatar aria-hidden>{icon}</Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={description}
          slotProps={{
            primary: { sx: { fontWeight: 600 } },
            secondary: {
              sx: {
                // The box display, the clamp, the orientation and the hidden overflow work
                // together to cut a long description after two lines; without any one of them the
                // clamp no longer holds.
                color: (theme) => theme.palette.scheme.outline,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                "-webkit-box-orient": "vertical",
                overflow: "hidden",
              },
            },
          }}
        />
        <ChevronRight aria-hidden />
      </ListItemButton>
    </li>
  );
}

export function AddFriendEntrySheet({ controls }: { controls: OverlayControls<Entry> }) {
  const tr = useTr();
  return (
    <BottomSheet controls={controls} label={tr("contactsAdd")}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {tr("contactsAdd")}
      </Typography>
      <List disablePadding>
        {entries.map(({ entry, icon, title, description }) => (
          <EntryTile
            key={entry}
            icon={icon}
            title={tr(title)}
            description={tr(description)}
            onTap={() => {
              // The value passed here becomes the result of the awaited open call, so "myQr" ends
              // in a push of /friends/my-qr.
              controls.close(entry);
            }}
          />
        ))}
      </List>
    </BottomSheet>
  );
}

export interface AddFriendEntryOptions {
  overlays: OverlayHost;
  /** Pushes a location. */
  push: (path: string) => void;
  /** Runs after a request from the e-mail search went through. */
  onRequestSent: () => Promise<void>;
}

/** Shows the three ways of making a friend; completes when the sheet is closed. */
export async function showAddFriendEntrySheet({ overlays, push, onRequestSent }: AddFriendEntryOptions) {
  const chosen = await overlays.open<Entry>((controls) => <AddFriendEntrySheet controls={controls} />);
  // A result that equals none of the three entries falls through, and nothing happens.
  if (chosen === "scan") push("/friends/scan");
  else if (chosen === "myQr") push("/friends/my-qr");
  else if (chosen === "email") {
    // Not awaited, so this function finishes while the dialog is still open. A caller learns of a
    // sent request through onRequestSent, not through the returned promise.
    void overlays.open<undefined>((controls) => (
      <AddFriendDialog controls={controls} onRequestSent={onRequestSent} />
    ));
  }
}
