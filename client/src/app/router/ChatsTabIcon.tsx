import { Suspense, type ReactElement } from "react";
import Badge from "@mui/material/Badge";
import { useShared } from "../../core/di/sharedObjectsContext";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useTr } from "../../core/i18n/useTr";
import { useObservable } from "../../core/state/useObservable";
import { badgeCount } from "../../modules/chat/ConversationTile";
import { chatProviderKey } from "../../modules/chat/state/chatProviderKey";

/** The Chats tab's icon with the total unread count; the bare icon while the chat state loads. */
export function ChatsTabIcon({ icon }: { icon: ReactElement }) {
  return (
    <Suspense fallback={icon}>
      <UnreadBadge icon={icon} />
    </Suspense>
  );
}

function UnreadBadge({ icon }: { icon: ReactElement }) {
  const tr = useTr();
  const chat = useShared(chatProviderKey);
  const total = useObservable(chat, (c) => c.totalUnread);
  return (
    <Badge
      color="error"
      badgeContent={badgeCount(total)}
      invisible={total === 0}
      slotProps={{
        badge:
          total === 0
            ? {}
            : {
                role: "status",
                "aria-hidden": false,
                "aria-label": fillPlaceholders(tr("chatUnreadBadge"), { n: total }),
              },
      }}
    >
      {icon}
    </Badge>
  );
}
