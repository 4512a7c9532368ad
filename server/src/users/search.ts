import type { UserSearchResult } from "@corvane/protocol/friends";
import type { Database } from "../db/database";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";
import type { RelationStates } from "../friends/relation-states";
import { findUserByEmail } from "./queries";
import { normaliseEmail } from "./service";

export interface UserSearchDeps {
  db: Database;
  relations: RelationStates;
  limiter: RateLimiter;
  searchesPerUser: RateRule;
}

/**
 * Finds a user by their whole e-mail address, never by a part of it, and only so often per caller,
 * so the search cannot be used to list who has an account.
 */
export class UserSearch {
  constructor(private readonly deps: UserSearchDeps) {}

  async exact(callerId: string, email: string): Promise<UserSearchResult | null> {
    const { db, relations, limiter, searchesPerUser } = this.deps;
    const key = `user-search:user:${callerId}`;
    await limiter.take(key, searchesPerUser, "Too many searches. Please try again later.");

    const row = await findUserByEmail(db, normaliseEmail(email));
    if (!row) return null;
    return {
      user: { id: row.id, email: row.email, nickname: row.nickname },
      relation_state: await relations.of(callerId, row.id),
    };
  }
}
