import type { RateRule } from "../rate-limit/rate-limiter";

export interface FriendRateLimits {
  /** New requests one user may send. */
  requestsPerSender: RateRule;
  /** Exact e-mail searches one user may make; small enough that the user base cannot be listed. */
  searchesPerUser: RateRule;
}

const minute = 60_000;

export const defaultFriendRateLimits: FriendRateLimits = {
  requestsPerSender: { limit: 20, windowMs: 60 * minute },
  searchesPerUser: { limit: 30, windowMs: 10 * minute },
};
