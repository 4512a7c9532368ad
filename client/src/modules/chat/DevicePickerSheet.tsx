import Avatar from "@mui/material/Avatar";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import DeveloperBoard from "@mui/icons-material/DeveloperBoard";
import type { OverlayHost } from "../../core/ui/overlays";
import { AgentMode } from "../../shared/models/AgentMode";
import type { JsonObject } from "../../shared/models/json";
import { BottomSheet } from "../../core/ui/BottomSheet";
import type { ChatProvider, DeviceJson } from "./state/ChatProvider";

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
): Promise<void> {
  const chosen = await overlays.open<DeviceJson>((controls) => (
    <BottomSheet controls={controls} layout="bare" title="选择边缘设备">
      <List sx={{ overflowY: "auto", pb: 2 }}>
        {devices.map((device, index) => (
          <ListItemButton
            key={textMember(device, "id") ?? `#${index}`}
            onClick={() => {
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
              primary={textMember(device, "name") ?? "Unknown Device"}
              secondary={textMember(device, "device_type") ?? ""}
            />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
  if (chosen === undefined) return;
  await chat.setAgentMode(conversationId, AgentMode.autoGlobal, { deviceId: textMember(chosen, "id") });
}
