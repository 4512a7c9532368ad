import DevicesOther from "@mui/icons-material/DevicesOther";
import SmartToyOutlined from "@mui/icons-material/SmartToyOutlined";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import { deviceTypeLabel } from "../../shared/text/statusLabels";
import { EmptyState } from "../../core/ui/EmptyState";
import { ErrorView } from "../../core/ui/ErrorView";
import { LoadingView } from "../../core/ui/LoadingView";
import { PullToRefresh } from "../../core/ui/PullToRefresh";
import type { Loaded } from "../../core/ui/useLoad";
import type { Device } from "../../shared/models/Device";
import type { GroupSummary } from "../../shared/models/GroupSummary";
import type { JsonObject } from "../../shared/models/json";
import { contactIdOf, contactTitle, textMember } from "./contactLabels";
import { ContactTile } from "./ContactTile";
import { DividedList } from "./DividedList";
import { GroupEntryTile } from "./GroupEntryTile";

/** The spinner or the failure of a tab that is not ready; null once it has its list. */
function NotReady<T>({ list, failedKey }: { list: Loaded<T>; failedKey: TranslationKey }) {
  const tr = useTr();
  if (list.loading) return <LoadingView label={tr("commonLoading")} />;
  // The text follows a language change, so it is looked up here and not kept.
  if (list.error !== null) return <ErrorView text={tr(failedKey)} onRetry={() => void list.reload()} />;
  return null;
}

export interface HumansTabProps {
  contacts: Loaded<readonly JsonObject[]>;
  /** The groups the user was invited to; their own is always shown first. */
  joinedGroups: readonly GroupSummary[];
  onOpenBrain: () => void;
  onOpenGroup: (groupId: string) => void;
  onOpenChat: (userId: string) => void;
  onRemove: (contact: JsonObject) => void;
}

/**
 * The user's own group first, then the groups they joined, then the friends; a tap opens the
 * chat, a long press removes.
 */
export function HumansTab({
  contacts,
  joinedGroups,
  onOpenBrain,
  onOpenGroup,
  onOpenChat,
  onRemove,
}: HumansTabProps) {
  const tr = useTr();
  if (contacts.loading || contacts.error !== null)
    return <NotReady list={contacts} failedKey="contactsLoadFailed" />;
  const rows = [
    <GroupEntryTile
      key="brain"
      title={tr("myBrainEntry")}
      subtitle={tr("myBrainDesc")}
      onTap={onOpenBrain}
    />,
    ...joinedGroups.map((group) => (
      <GroupEntryTile
        key={`group-${group.id}`}
        title={group.title ?? tr("myBrainTitle")}
        subtitle={fillPlaceholders(tr("groupOwnedBy"), { name: group.ownerNickname ?? "—" })}
        onTap={() => {
          onOpenGroup(group.id);
        }}
      />
    )),
    ...(contacts.data ?? []).map((contact, index) => {
      const id = contactIdOf(contact);
      return (
        <ContactTile
          key={id ?? `contact-${index}`}
          title={contactTitle(contact)}
          subtitle={textMember(contact, "email")}
          online={false}
          onTap={() => {
            if (id !== null) onOpenChat(id);
          }}
          onLongPress={() => {
            onRemove(contact);
          }}
        />
      );
    }),
  ];
  return (
    <PullToRefresh onRefresh={contacts.reload} busyLabel={tr("commonLoading")}>
      <DividedList label={tr("contactsTabHumans")} rows={rows} />
    </PullToRefresh>
  );
}

export interface DevicesTabProps {
  devices: Loaded<readonly Device[]>;
  onOpenChat: (deviceId: string) => void;
  onOpenDevice: (deviceId: string) => void;
}

/** The user's own devices with their state; a tap opens the device's chat, a long press its page. */
export function DevicesTab({ devices, onOpenChat, onOpenDevice }: DevicesTabProps) {
  const tr = useTr();
  if (devices.loading || devices.error !== null)
    return <NotReady list={devices} failedKey="deviceLoadFailed" />;
  const items = devices.data ?? [];
  return (
    <PullToRefresh onRefresh={devices.reload} busyLabel={tr("commonLoading")}>
      {items.length === 0 ? (
        <EmptyState icon={<DevicesOther />} title={tr("deviceEmpty")} hint={tr("deviceEmptyHint")} />
      ) : (
        <DividedList
          label={tr("contactsTabDevices")}
          rows={items.map((device) => (
            <ContactTile
              key={device.id}
              title={device.displayName}
              subtitle={deviceTypeLabel(device.deviceType, tr)}
              online={device.isOnline}
              onTap={() => {
                onOpenChat(device.id);
              }}
              onLongPress={() => {
                onOpenDevice(device.id);
              }}
            />
          ))}
        />
      )}
    </PullToRefresh>
  );
}

/** Agents are still to come. */
export function AgentsTab() {
  const tr = useTr();
  return (
    <EmptyState
      icon={<SmartToyOutlined />}
      title={tr("contactsAgents")}
      hint={tr("contactsTabEmptyAgents")}
    />
  );
}
