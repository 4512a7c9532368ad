/*
 * Lays out a group's content from its props alone: the header card, a heading with the member
 * count, one tile per member and, where allowed, the leave button. It holds no state and loads
 * nothing; taps and long presses on a tile come back to the screen as `onOpen` and `onMenu` with
 * the member concerned.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import Logout from "@mui/icons-material/Logout";
import { useTr, useTrCount } from "../../core/i18n/useTr";
import type { GroupMember } from "../../shared/models/GroupMember";
import { HeaderCard } from "./HeaderCard";
import { MemberTile } from "./MemberTile";

export interface MemberListBodyProps {
  title: string;
  /** What the group is, under its title. */
  description: string;
  /**
   * Shown in the order given. Type and id together form the React key, because a person and a
   * device may carry the same id: "user:7" and "device:7" stay separate rows.
   */
  members: readonly GroupMember[];
  /**
   * Null while the owner isn't known; no tile then shows the owner badge.
   */
  ownerId: string | null;
  /** A member who is not the owner may leave the group. */
  mayLeave: boolean;
  onOpen: (member: GroupMember) => void;
  onMenu: (member: GroupMember) => void;
  onLeave: () => void;
}

/** The group's card, its members with their live state, and the way out for a member. */
export function MemberListBody({
  title,
  description,
  members,
  ownerId,
  mayLeave,
  onOpen,
  onMenu,
  onLeave,
}: MemberListBodyProps) {
  const tr = useTr();
  const count = useTrCount();
  // The bottom padding leaves room to scroll the last row or the leave button clear of the
  // floating chat button, which the screen fixes over the lower edge.
  return (
    <Box sx={{ minHeight: "80dvh", pb: 12 }}>
      <HeaderCard title={title} description={description} />
      <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", px: 2, py: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 600 }}>
          {tr("myBrainMembersTitle")}
        </Typography>
        <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
          {count("myBrainMembersCount", members.length)}
        </Typography>
      </Box>
      <List disablePadding aria-label={tr("myBrainMembersTitle")}>
        {members.map((member) => (
          <MemberTile
            key={`${member.memberType}:${member.memberId}`}
            member={member}
            ownerId={ownerId}
            onTap={() => {
              onOpen(member);
            }}
            onLongPress={() => {
              onMenu(member);
            }}
          />
        ))}
      </List>
      {mayLeave && (
        <Box sx={{ px: 2, pt: 2 }}>
          <Button variant="outlined" color="error" fullWidth startIcon={<Logout />} onClick={onLeave}>
            {tr("myBrainLeave")}
          </Button>
        </Box>
      )}
    </Box>
  );
}
