/*
 * Opens a bottom sheet listing the given devices and, once one is tapped, stores the choice as the
 * conversation's agent mode. The devices are loose JSON, so their texts are read through a helper
 * that yields null for anything unusable, and the caller supplies a fallback. The promise of the
 * overlay host joins the two halves: closing the sheet with a device lets the waiting function go
 * on.
 */
import Avatar from "@mui/material/Avatar";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import DeveloperBoard from "@mui/icons-material/DeveloperBoard";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { OverlayHost } from "../../core/ui/overlays";
import { deviceTypeLabel } from "../../shared/text/statusLabels";
import { AgentMode } from "../../shared/models/AgentMode";
import type { JsonObject } from "../../shared/models/json";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { ChatProvider, DeviceJson } from "./state/ChatProvider";

/**
 * Looks at own members only, so an inherited name is not taken for data. A name of 5 or a missing
 * one gives null, which lets the "??" fallbacks apply; an empty string is still a string and is
 * kept.
 */
function textMember(device: JsonObject, key: string): string | null {
  const value = Object.hasOwn(device, key) ? device[key] : undefined;
  return typeof value === "string" ? value : null;
}

/**
 * Lets the user choose the edge device that takes over the replies; choosing one records
 * `autoGlobal` with that device. Dismissing changes nothing.
 */
export async function showDevicePicker(
  overlays: OverlayHost,
  chat: ChatProvider,
  conversationId: string,
  devices: readonly DeviceJson[],
  locale: string,
): Promise<void> {
  // The texts use the locale passed in, since this is a plain function and cannot call hooks. A
  // device without a text id gets its position as key, such as "#1" for the second.
  const chosen = await overlays.open<DeviceJson>((controls) => (
    <BottomSheet controls={controls} layout="bare" title={AppI18n.text(locale, "devicePickerTitle")}>
      <List sx={{ overflowY: "auto", pb: 2 }}>
        {devices.map((device, index) => (
          <ListItemButton
            key={textMember(device, "id") ?? `#${index}`}
            onClick={() => {
              // The whole device is the result; its id is not read until the sheet has closed.
              controls.close(device);
            }}
            sx={{ px: 3 }}
          >
            <ListItemAvatar>
              <Avatar
                sx={(theme) => ({
                  bgcolor: theme.palette.scheme.secondaryContainer,
                  color: theme.palette.scheme.onSecondaryContainer,
                })}
              >
                <DeveloperBoard />
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={textMember(device, "name") ?? AppI18n.text(locale, "deviceUnknownName")}
              secondary={deviceTypeLabel(textMember(device, "device_type") ?? "", (key) =>
                AppI18n.text(locale, key),
              )}
            />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
  if (chosen === undefined) return;
  // The device id may be null here, when the chosen record has no text id. A failure of
  // setAgentMode rejects the returned promise and is left to the caller.
  await chat.setAgentMode(conversationId, AgentMode.autoGlobal, { deviceId: textMember(chosen, "id") });
}
