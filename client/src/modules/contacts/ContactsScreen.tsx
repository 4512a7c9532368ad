/*
 * Shows the address book in three tabs and holds the state they share. Contacts, devices and
 * joined groups are loaded here and handed down, so changing tabs replaces the visible list
 * without losing what was loaded. Live status changes are merged into the held devices, while
 * opening chats and adding or removing friends go through useContactActions, which receives the
 * contact reload. The tab index ties together the tab bar, the swipe panel, the refresh action and
 * the floating button.
 */
import { useCallback, useState } from "react";
import { useNavigate } from "react-router";
import Fab from "@mui/material/Fab";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Add from "@mui/icons-material/Add";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { IconAction } from "../../core/ui/IconAction";
import { RefreshAction } from "../../core/ui/RefreshAction";
import { describeError } from "../../core/ui/failureText";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { SwipeableTabPanel } from "../../core/ui/SwipeableTabPanel";
import { useLoad } from "../../core/ui/useLoad";
import { useDeviceStatusChanges } from "../../shared/live/useDeviceStatusChanges";
import { withDeviceStatus, type Device } from "../../shared/models/Device";
import type { DeviceStatusChange } from "../../shared/models/deviceStatusChange";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { ChatService } from "../../shared/services/ChatService";
import { DevicesService } from "../../shared/services/DevicesService";
import { AgentsTab, DevicesTab, HumansTab } from "./ContactTabs";
import { useContactActions } from "./useContactActions";
import { useJoinedGroups } from "./useJoinedGroups";

/**
 * Throws on a wrong shape so that the load counts as failed and the tab shows its error view. A
 * single element that is not an object rejects the whole list; an empty array passes.
 */
function contactList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new TypeError("The contact list must be a JSON array of objects");
  }
  return data;
}

/**
 * Takes the label first and returns the handler for the error, so "devices" yields lines starting
 * with "[ContactsScreen] devices load failed:".
 */
const logFailure = (what: string) => (error: unknown) => {
  debugLog(`[ContactsScreen] ${what} load failed: ${describeError(error)}`);
};

/** The address book: friends, the user's own devices, and agents to come. */
export function ContactsScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const apiClient = useShared(ApiClient);
  // The initialiser runs once per mounted screen, so the services stay the same objects across
  // renders and keep the client they were first given.
  const [services] = useState(() => ({
    devices: new DevicesService(apiClient),
    chat: new ChatService(apiClient),
  }));
  // Position in the tabs array below: 0 people, 1 devices, 2 agents. refreshCurrentTab, panel and
  // the floating button compare against these numbers, so a new order has to be carried through to
  // them.
  const [tab, setTab] = useState(0);
  const contacts = useLoad<readonly JsonObject[]>(
    async () => contactList((await apiClient.get(ApiPaths.usersContacts)).data),
    {
      onError: logFailure("contacts"),
    },
  );
  const devices = useLoad<readonly Device[]>(() => services.devices.listDevices(), {
    onError: logFailure("devices"),
  });
  const joinedGroups = useJoinedGroups();
  // Taken out on its own so that the callback below depends on this function and not on the whole
  // devices object.
  const updateDevices = devices.update;
  useDeviceStatusChanges(
    useCallback(
      (change: DeviceStatusChange) => {
        // Works on the list held at that moment instead of one captured during a render, so
        // changes arriving back to back add up.
        updateDevices((held) => withDeviceStatus(held, change));
      },
      [updateDevices],
    ),
  );
  const actions = useContactActions(services.chat, contacts.reload);

  const refreshCurrentTab = async () => {
    // People draws on two sources, which reload side by side. Agents has nothing to load and
    // matches neither branch.
    if (tab === 0) await Promise.all([contacts.reload(), joinedGroups.reload()]);
    else if (tab === 1) await devices.reload();
  };

  // Group and device ids are encoded for the path because a slash would otherwise split them: d/2
  // becomes d%2F2.
  const panel = () => {
    switch (tab) {
      case 0:
        return (
          <HumansTab
            contacts={contacts}
            joinedGroups={joinedGroups.joined}
            onOpenBrain={() => void navigate("/groups/my-brain")}
            onOpenGroup={(groupId) => void navigate(`/groups/${encodeURIComponent(groupId)}`)}
            onOpenChat={(userId) => void actions.openChat("private", userId)}
            onRemove={(contact) => void actions.confirmAndRemove(contact)}
          />
        );
      case 1:
        return (
          <DevicesTab
            devices={devices}
            onOpenChat={(deviceId) => void actions.openChat("device_direct", deviceId)}
            onOpenDevice={(deviceId) => void navigate(`/devices/${encodeURIComponent(deviceId)}`)}
          />
        );
      default:
        return <AgentsTab />;
    }
  };

  // The labels also serve as React keys, so the three translations must differ from each other.
  // The length of this array sets how many pages the swipe panel has.
  const tabs = [tr("contactsTabHumans"), tr("contactsTabDevices"), tr("contactsTabAgentsTab")];
  return (
    <>
      <ScreenAppBar
        title={tr("contactsTitle")}
        actions={
          <>
            <IconAction
              label={tr("friendRequestsTitle")}
              color="inherit"
              onClick={() => void navigate("/friends/requests")}
            >
              <PersonAddAlt1 />
            </IconAction>
            <RefreshAction onRefresh={() => void refreshCurrentTab()} />
            <IconAction label={tr("contactsAdd")} color="inherit" onClick={() => void actions.addContact()}>
              <Add />
            </IconAction>
          </>
        }
      />
      <Tabs
        value={tab}
        onChange={(_event, value: number) => {
          setTab(value);
        }}
        variant="fullWidth"
      >
        {tabs.map((label, index) => (
          <Tab
            key={label}
            label={label}
            id={`contacts-tab-${index}`}
            aria-controls={`contacts-panel-${index}`}
          />
        ))}
      </Tabs>
      <SwipeableTabPanel tab={tab} count={tabs.length} onChange={setTab} idPrefix="contacts">
        {panel()}
      </SwipeableTabPanel>
      {tab === 0 && (
        <Tooltip title={tr("contactsAdd")}>
          <Fab
            color="primary"
            aria-label={tr("contactsAdd")}
            onClick={() => void actions.addContact()}
            sx={{ position: "fixed", right: 16, bottom: "calc(96px + env(safe-area-inset-bottom, 0px))" }}
          >
            <PersonAddAlt1 />
          </Fab>
        </Tooltip>
      )}
    </>
  );
}
