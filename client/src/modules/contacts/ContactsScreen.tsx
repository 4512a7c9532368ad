import { Fragment, useCallback, useEffect, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import DevicesOther from "@mui/icons-material/DevicesOther";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Refresh from "@mui/icons-material/Refresh";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import type { Device } from "../../shared/models/Device";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { ChatService } from "../../shared/services/ChatService";
import { DevicesService } from "../../shared/services/DevicesService";
import { showAddFriendEntrySheet } from "./AddFriendEntrySheet";
import { contactIdOf, contactTitle, removalName, textMember } from "./contactLabels";
import { ContactTile } from "./ContactTile";
import { MyBrainEntryTile } from "./MyBrainEntryTile";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import { RemoveContactDialog } from "./RemoveContactDialog";
import { tonalButtonSx } from "../../core/ui/tonalButton";

interface Loaded<T> {
  items: readonly T[];
  loading: boolean;
  /** Stored as a key, so the text follows a language change. */
  errorKey: TranslationKey | null;
}

const initial = { items: [], loading: true, errorKey: null };

function contactList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new TypeError("The contact list must be a JSON array of objects");
  }
  return data;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "50dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

function EmptyView({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  const outline = {
    color: (theme: { palette: { scheme: { outline: string } } }) => theme.palette.scheme.outline,
  };
  return (
    <Centred>
      <Box aria-hidden sx={{ ...outline, "& svg": { fontSize: 64 } }}>
        {icon}
      </Box>
      <Typography variant="h6" component="p">
        {title}
      </Typography>
      <Typography variant="body2" sx={outline}>
        {subtitle}
      </Typography>
    </Centred>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const tr = useTr();
  return (
    <Centred>
      <ErrorOutline aria-hidden sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />
      <Typography role="alert">{message}</Typography>
      <Button variant="contained" sx={tonalButtonSx} onClick={onRetry}>
        {tr("commonRetry")}
      </Button>
    </Centred>
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The address book: friends, the user's own devices, and agents to come. */
export function ContactsScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const overlays = useOverlays();
  const snackBar = useAppSnackBar();
  const isShown = useIsMounted();
  const apiClient = useShared(ApiClient);
  const [services] = useState(() => ({
    devices: new DevicesService(apiClient),
    chat: new ChatService(apiClient),
  }));
  const [tab, setTab] = useState(0);
  const [contacts, setContacts] = useState<Loaded<JsonObject>>(initial);
  const [devices, setDevices] = useState<Loaded<Device>>(initial);

  const loadContacts = useCallback(async () => {
    setContacts((held) => ({ ...held, loading: true, errorKey: null }));
    try {
      const response = await apiClient.get(ApiPaths.usersContacts);
      const items = contactList(response.data);
      if (!isShown()) return;
      setContacts({ items, loading: false, errorKey: null });
    } catch (error) {
      if (!isShown()) return;
      debugLog(`[ContactsScreen] contacts load failed: ${describe(error)}`);
      setContacts((held) => ({ ...held, loading: false, errorKey: "contactsLoadFailed" }));
    }
  }, [apiClient, isShown]);

  const loadDevices = useCallback(async () => {
    setDevices((held) => ({ ...held, loading: true, errorKey: null }));
    try {
      const items = await services.devices.listDevices();
      if (!isShown()) return;
      setDevices({ items, loading: false, errorKey: null });
    } catch (error) {
      if (!isShown()) return;
      debugLog(`[ContactsScreen] devices load failed: ${describe(error)}`);
      setDevices((held) => ({ ...held, loading: false, errorKey: "deviceLoadFailed" }));
    }
  }, [isShown, services]);

  useEffect(() => {
    void loadContacts();
    void loadDevices();
  }, [loadContacts, loadDevices]);

  const refreshCurrentTab = async () => {
    if (tab === 0) await loadContacts();
    else if (tab === 1) await loadDevices();
  };

  const openChat = async (type: "private" | "device_direct", target: string) => {
    snackBar.showInfo(tr("conversationCreating"));
    try {
      const conversation =
        type === "private"
          ? await services.chat.createConversation("private", [target])
          : await services.chat.createConversation("device_direct", [], target);
      if (isShown())
        void navigate(`/conversations/${encodeURIComponent(conversation.id)}`, { replace: true });
    } catch (error) {
      snackBar.showError(error);
    }
  };

  const confirmAndRemove = async (contact: JsonObject) => {
    const name = removalName(contact);
    const id = contactIdOf(contact);
    if (id === null) return;
    const confirmed = await overlays.open<boolean>((controls) => (
      <RemoveContactDialog controls={controls} name={name} />
    ));
    if (confirmed !== true || !isShown()) return;
    try {
      await apiClient.delete(ApiEndpoints.contactById(id));
    } catch (error) {
      snackBar.showError(error);
      return;
    }
    snackBar.showInfo(tr("contactsRemoveSuccess"));
    await loadContacts();
  };

  const openAddContactDialog = () =>
    showAddFriendEntrySheet({
      overlays,
      push: (path) => {
        if (isShown()) void navigate(path);
      },
      onRequestSent: loadContacts,
    });

  const divided = (rows: ReactNode[]) =>
    rows.map((row, index) => (
      <Fragment key={index}>
        {/* A plain, hidden item: a separator role is not allowed among a list's items. */}
        {index > 0 && (
          <Box component="li" aria-hidden sx={{ listStyle: "none" }}>
            <Divider sx={{ ml: 9 }} />
          </Box>
        )}
        {row}
      </Fragment>
    ));

  const humansTab = () => {
    if (contacts.loading) {
      return (
        <Centred>
          <CircularProgress aria-label={tr("commonLoading")} />
        </Centred>
      );
    }
    if (contacts.errorKey !== null) {
      return <ErrorView message={tr(contacts.errorKey)} onRetry={() => void loadContacts()} />;
    }
    return (
      <PullToRefresh onRefresh={loadContacts} busyLabel={tr("commonLoading")}>
        <List disablePadding aria-label={tr("contactsTabHumans")} sx={{ minHeight: "70dvh" }}>
          {divided([
            <MyBrainEntryTile key="brain" onTap={() => void navigate("/groups/my-brain")} />,
            ...contacts.items.map((contact, index) => {
              const id = contactIdOf(contact);
              return (
                <ContactTile
                  key={id ?? `contact-${index}`}
                  title={contactTitle(contact)}
                  subtitle={textMember(contact, "email")}
                  online={false}
                  onTap={() => {
                    if (id !== null) void openChat("private", id);
                  }}
                  onLongPress={() => void confirmAndRemove(contact)}
                />
              );
            }),
          ])}
        </List>
      </PullToRefresh>
    );
  };

  const devicesTab = () => {
    if (devices.loading) {
      return (
        <Centred>
          <CircularProgress aria-label={tr("commonLoading")} />
        </Centred>
      );
    }
    if (devices.errorKey !== null) {
      return <ErrorView message={tr(devices.errorKey)} onRetry={() => void loadDevices()} />;
    }
    if (devices.items.length === 0) {
      return (
        <PullToRefresh onRefresh={loadDevices} busyLabel={tr("commonLoading")}>
          <EmptyView icon={<DevicesOther />} title={tr("deviceEmpty")} subtitle={tr("deviceEmptyHint")} />
        </PullToRefresh>
      );
    }
    return (
      <PullToRefresh onRefresh={loadDevices} busyLabel={tr("commonLoading")}>
        <List disablePadding aria-label={tr("contactsTabDevices")} sx={{ minHeight: "70dvh" }}>
          {divided(
            devices.items.map((device) => (
              <ContactTile
                key={device.id}
                title={device.displayName}
                subtitle={device.deviceType}
                online={device.isOnline}
                onTap={() => void openChat("device_direct", device.id)}
                onLongPress={() => void navigate(`/devices/${encodeURIComponent(device.id)}`)}
              />
            )),
          )}
        </List>
      </PullToRefresh>
    );
  };

  const agentsTab = () => (
    <EmptyView
      icon={<SmartToyOutlined />}
      title={tr("contactsAgents")}
      subtitle={tr("contactsTabEmptyAgents")}
    />
  );

  const tabs = [tr("contactsTabHumans"), tr("contactsTabDevices"), tr("contactsTabAgentsTab")];
  return (
    <>
      <ScreenAppBar
        title={tr("contactsTitle")}
        actions={
          <>
            <Tooltip title={tr("friendRequestsTitle")}>
              <IconButton
                color="inherit"
                aria-label={tr("friendRequestsTitle")}
                onClick={() => void navigate("/friends/requests")}
              >
                <PersonAddAlt1 />
              </IconButton>
            </Tooltip>
            <Tooltip title={tr("deviceRefresh")}>
              <IconButton
                color="inherit"
                aria-label={tr("deviceRefresh")}
                onClick={() => void refreshCurrentTab()}
              >
                <Refresh />
              </IconButton>
            </Tooltip>
            <Tooltip title={tr("contactsAdd")}>
              <IconButton
                color="inherit"
                aria-label={tr("contactsAdd")}
                onClick={() => void openAddContactDialog()}
              >
                <Add />
              </IconButton>
            </Tooltip>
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
      <Box role="tabpanel" id={`contacts-panel-${tab}`} aria-labelledby={`contacts-tab-${tab}`}>
        {tab === 0 ? humansTab() : tab === 1 ? devicesTab() : agentsTab()}
      </Box>
      {tab === 0 && (
        <Tooltip title={tr("contactsAdd")}>
          <Fab
            color="primary"
            aria-label={tr("contactsAdd")}
            onClick={() => void openAddContactDialog()}
            sx={{ position: "fixed", right: 16, bottom: "calc(96px + env(safe-area-inset-bottom, 0px))" }}
          >
            <PersonAddAlt1 />
          </Fab>
        </Tooltip>
      )}
    </>
  );
}
