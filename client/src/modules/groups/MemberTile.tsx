/*
 * Draws one row of the member list and passes its taps and long presses on. Whether the member is
 * a device decides the avatar, the subtitle and whether the live state shows at all; the role and
 * `ownerId` decide the badge at the end. Everything is derived from the props on each render, so a
 * changed status appears as soon as the parent passes a new member.
 */
import Avatar from "@mui/material/Avatar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Memory from "@mui/icons-material/Memory";
import Person from "@mui/icons-material/Person";
import { useTr } from "../../core/i18n/useTr";
import { deviceTypeLabel } from "../../shared/text/statusLabels";
import type { GroupMember } from "../../shared/models/GroupMember";
import { useLongPress } from "../../core/ui/useLongPress";

export const onlineDotColor = "#4CAF50";
export const offlineDotColor = "#9E9E9E";

// The badge keeps its size, and some room from the text.
const badgeSx = { flexShrink: 0, ml: 1 };

export interface MemberTileProps {
  member: GroupMember;
  /**
   * Compared with the member's id to find the owner; null matches nobody.
   */
  ownerId: string | null;
  onTap: () => void;
  onLongPress: () => void;
}

/** One member: a device with its live dot, or a person; the owner and admins carry a badge. */
export function MemberTile({ member, ownerId, onTap, onLongPress }: MemberTileProps) {
  const tr = useTr();
  // Both gestures go through one set of handlers, spread onto the row's button below.
  const press = useLongPress(onTap, onLongPress);
  const isDevice = member.isDevice;
  // The type is checked as well as the id, so a device that shares the owner's id gets no owner
  // badge.
  const isOwner = member.memberType === "user" && member.memberId === ownerId;
  // Read for every member but drawn only for devices; a person's row looks the same either way.
  const online = member.isOnline;
  // A device without a type is labelled as "edge"; a person shows the e-mail.
  const subtitle = isDevice ? deviceTypeLabel(member.deviceType ?? "edge", tr) : member.email;

  // An offline device is marked three ways: a grey dot, a faded avatar and muted colours. The dot
  // sits in the badge, outside the avatar, so the fading doesn't touch it.
  const avatar = isDevice ? (
    <Badge
      overlap="circular"
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      badgeContent={
        <Box
          data-testid="status-dot"
          data-online={online}
          sx={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            bgcolor: online ? onlineDotColor : offlineDotColor,
            // A ring in the surface colour sets the dot off from the avatar: 10px plus 2px on each
            // side makes 14px across. A shadow takes no part in layout, so the dot's box stays
            // 10px.
            boxShadow: (theme) => `0 0 0 2px ${theme.palette.scheme.surface}`,
          }}
        />
      }
    >
      <Avatar
        data-testid="member-avatar"
        sx={{
          opacity: online ? 1 : 0.55,
          bgcolor: (theme) =>
            online ? theme.palette.scheme.secondaryContainer : theme.palette.scheme.surfaceContainerHighest,
          color: (theme) =>
            online ? theme.palette.scheme.onSecondaryContainer : theme.palette.scheme.outline,
        }}
      >
        <Memory aria-hidden />
      </Avatar>
    </Badge>
  ) : (
    <Avatar
      data-testid="member-avatar"
      sx={{
        bgcolor: (theme) => theme.palette.scheme.tertiaryContainer,
        color: (theme) => theme.palette.scheme.onTertiaryContainer,
      }}
    >
      <Person aria-hidden />
    </Avatar>
  );

  // The owner is tested first, so an owner whose role is "admin" gets one badge, not two. The
  // admin chip shows the role word itself, untranslated; other roles get no badge.
  const badge = isOwner ? (
    <Chip
      size="small"
      label={tr("myBrainOwnerBadge")}
      sx={{
        ...badgeSx,
        bgcolor: (theme) => theme.palette.scheme.primaryContainer,
        color: (theme) => theme.palette.scheme.onPrimaryContainer,
      }}
    />
  ) : member.role === "admin" ? (
    <Chip size="small" label={member.role} sx={badgeSx} />
  ) : null;

  return (
    <li>
      <ListItemButton {...press}>
        <ListItemAvatar>{avatar}</ListItemAvatar>
        <ListItemText
          primary={member.displayName}
          secondary={subtitle}
          // May shrink below its text, which then wraps: a long e-mail goes beside the badge, not under it.
          sx={{ minWidth: 0 }}
          slotProps={{
            secondary: { sx: { overflowWrap: "anywhere" } },
            primary: {
              sx: {
                fontWeight: 500,
                overflowWrap: "anywhere",
                ...(isDevice && !online
                  ? {
                      // Mutes the name of an offline device; in other cases the key is left out
                      // altogether, which keeps the default text colour.
                      color: (theme: { palette: { scheme: { outline: string } } }) =>
                        theme.palette.scheme.outline,
                    }
                  : {}),
              },
            },
          }}
        />
        {badge}
      </ListItemButton>
    </li>
  );
}
