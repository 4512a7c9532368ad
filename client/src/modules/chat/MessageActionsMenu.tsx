/*
 * Shows a menu of the actions offered for one message, at a given point of the window. The caller
 * decides which actions appear, and the menu only reports the one picked, or none, through the
 * overlay controls. Leaving takes two steps: close gives the result, and exited follows when the
 * closing transition is over.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Reply from "@mui/icons-material/Reply";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import type { OverlayControls } from "../../core/ui/overlays";
import type { ActionsPlace } from "./MessageBubble";

/**
 * A new action also needs an entry in the table below, or the Record type fails to compile.
 */
export type MessageAction = "copy" | "reply" | "delete";

/**
 * Holds translation keys and not words: the table is built once, while the words are looked up at
 * each render and follow the language.
 */
const items: Record<MessageAction, { label: TranslationKey; icon: ReactNode }> = {
  copy: { label: "chatActionCopy", icon: <ContentCopy fontSize="small" /> },
  reply: { label: "chatActionReply", icon: <Reply fontSize="small" /> },
  delete: { label: "chatActionDelete", icon: <DeleteOutlined fontSize="small" /> },
};

/** What can be done with one message, where it was asked for; closes with the action chosen. */
export function MessageActionsMenu({
  controls,
  place,
  actions,
}: {
  controls: OverlayControls<MessageAction>;
  /**
   * Measured from the window's top left corner, as the menu's anchorPosition expects.
   */
  place: ActionsPlace;
  /**
   * Drawn in this order, with the first one focused. Each action may occur once only, because it
   * is also the key of its item.
   */
  actions: readonly MessageAction[];
}) {
  const tr = useTr();
  return (
    <Menu
      open={controls.open}
      onClose={() => {
        // Closing without a value means that nothing was chosen, as after Escape or a click
        // outside.
        controls.close();
      }}
      anchorReference="anchorPosition"
      anchorPosition={place}
      slotProps={{
        transition: {
          onExited: () => {
            // Comes after the transition, not with close, so the menu can stay mounted while it
            // fades.
            controls.exited();
          },
        },
        list: { "aria-label": tr("chatActionsMenu") },
      }}
    >
      {actions.map((action) => (
        <MenuItem
          key={action}
          autoFocus={action === actions[0]}
          onClick={() => {
            controls.close(action);
          }}
          sx={action === "delete" ? { color: "error.main" } : undefined}
        >
          <ListItemIcon sx={action === "delete" ? { color: "error.main" } : undefined}>
            {items[action].icon}
          </ListItemIcon>
          <ListItemText>{tr(items[action].label)}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
