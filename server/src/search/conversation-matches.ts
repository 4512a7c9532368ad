/*
 * Picks, in memory, the conversations that match the search terms and records where they matched.
 * Members are first grouped by conversation; each conversation is then tried by its title and,
 * failing that, member by member through `memberMatch`. A hit therefore carries ranges for its
 * title or for one member, never for both.
 */
import type { ConversationSearchHit } from "@corvane/protocol/search";
import type { OtherMemberRow } from "../conversations/queries";
import type { TitledConversation } from "../conversations/service";
import { matchRanges, type QueryTerm } from "../db/search-text";

export interface ConversationCandidates {
  conversations: readonly TitledConversation[];
  /** The other members of those conversations. */
  members: readonly OtherMemberRow[];
  /** The caller's friends: only their e-mails are searched. */
  friendIds: ReadonlySet<string>;
}

type MemberMatch = NonNullable<ConversationSearchHit["member"]>;

/**
 * Tests each field alone against all the terms, nickname first, so a nickname and an e-mail are
 * not combined into one match.
 */
function memberMatch(
  member: OtherMemberRow,
  terms: readonly QueryTerm[],
  friend: boolean,
): MemberMatch | null {
  // Nulled before matching, so a non-friend's e-mail can neither cause a hit nor show up in one
  // found by nickname.
  const email = friend ? member.email : null;
  const byName = matchRanges(member.nickname, terms);
  if (byName.length > 0) return { nickname: member.nickname, email, ranges: byName, matched: "nickname" };
  const byEmail = email === null ? [] : matchRanges(email, terms);
  if (byEmail.length > 0) return { nickname: member.nickname, email, ranges: byEmail, matched: "email" };
  return null;
}

/** The conversations whose title, or one of whose other members, matches every term, in the given order. */
export function matchConversations(
  candidates: ConversationCandidates,
  terms: readonly QueryTerm[],
): ConversationSearchHit[] {
  const membersOf = new Map<string, OtherMemberRow[]>();
  for (const member of candidates.members) {
    membersOf.set(member.conversation_id, [...(membersOf.get(member.conversation_id) ?? []), member]);
  }
  return candidates.conversations.flatMap((conversation): ConversationSearchHit[] => {
    const hit = {
      conversation_id: conversation.id,
      conversation_type: conversation.type,
      title: conversation.title,
    };
    const titleRanges = conversation.title === null ? [] : matchRanges(conversation.title, terms);
    if (titleRanges.length > 0) return [{ ...hit, title_ranges: titleRanges, member: null }];
    // The first match in the order of `candidates.members` ends the search, so a conversation
    // yields at most one hit.
    for (const member of membersOf.get(conversation.id) ?? []) {
      const match = memberMatch(member, terms, candidates.friendIds.has(member.user_id));
      if (match) return [{ ...hit, title_ranges: [], member: match }];
    }
    return [];
  });
}
