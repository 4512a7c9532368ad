import type { LoginRequest, RegisterRequest, TokenPair } from "@corvane/protocol/auth";
import type { User } from "@corvane/protocol/users";
import type { AccessTokens } from "./access-tokens";
import { createDummyHash, hashPassword, verifyPassword } from "./passwords";
import { isoTime, type Clock } from "../clock";
import { isUniqueViolation, type Database } from "../db/database";
import { newId, newSecret, secretDigest } from "../ids";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";
import { HttpError, unauthorized } from "../http/errors";
import { findUserByEmail, insertUser } from "../users/queries";
import { normaliseEmail, toUser } from "../users/service";
import type { RefreshTokenRow } from "../db/schema";
import type { Log } from "../logging";
import {
  findRefreshTokenByHash,
  findRefreshTokensReplacing,
  insertRefreshToken,
  lockRefreshToken,
  markRefreshTokenUsed,
  retireRefreshTokenSiblings,
  revokeRefreshTokenFamily,
} from "./queries";
import { longerThan } from "../text-checks";

export interface AuthRateLimits {
  /**
   * Failed sign-ins for one e-mail from one address, each rule a longer wait than the one before:
   * a few typos cost a minute, a guessing run ever longer. Counted per address, so failures
   * elsewhere never lock the owner out where they sign in.
   */
  failedLoginsPerEmailAndAddress: readonly RateRule[];
  /** Failed sign-ins for one e-mail from all the addresses it never signed in from, together. */
  failedLoginsPerEmailFromNewAddresses: RateRule;
  /** Failed sign-ins from one address, whatever the e-mails. */
  failedLoginsPerAddress: RateRule;
  /** How long an address that signed in to an e-mail counts as the owner's own. */
  knownAddressMs: number;
  registrationsPerAddress: RateRule;
  registrationsPerEmail: RateRule;
}

const minutes = 60_000;

export const defaultAuthRateLimits: AuthRateLimits = {
  failedLoginsPerEmailAndAddress: [
    { limit: 5, windowMs: minutes },
    { limit: 10, windowMs: 15 * minutes },
    { limit: 20, windowMs: 24 * 60 * minutes },
  ],
  failedLoginsPerEmailFromNewAddresses: { limit: 100, windowMs: 60 * minutes },
  failedLoginsPerAddress: { limit: 30, windowMs: 15 * minutes },
  knownAddressMs: 30 * 24 * 60 * minutes,
  registrationsPerAddress: { limit: 20, windowMs: 60 * minutes },
  registrationsPerEmail: { limit: 5, windowMs: 60 * minutes },
};

export const nicknameMaxLength = 32;

const invalidCredentials = "Invalid email or password";
const invalidRefreshToken = "The refresh token is invalid or has expired.";
/**
 * Answers one refresh token can give within `burstMs`: a client retries one request at a time,
 * seconds apart; more than this at once is held off with a 429.
 */
const maxAnswersPerBurst = 5;
const burstMs = 10_000;
const tooManyRefreshes = "Too many refreshes of one token at once. Please try again shortly.";
const tooManyLogins = "Too many failed sign-in attempts. Please try again later.";
const tooManyRegistrations = "Too many registration attempts. Please try again later.";

export interface AccountServiceDeps {
  db: Database;
  clock: Clock;
  accessTokens: AccessTokens;
  refreshTokenTtlSeconds: number;
  /**
   * How long after its latest answer a spent refresh token is honoured again as the retry of a
   * lost answer; 0: never.
   */
  refreshReuseGraceSeconds: number;
  limiter: RateLimiter;
  limits: AuthRateLimits;
  /** Runs after a user is stored, before registration answers (the user's own group is made here). */
  onRegistered?: (user: User) => Promise<void>;
  /** Where refused refreshes are logged, with their reason (never the token). */
  log?: Pick<Log, "info">;
  /** A sign-in session was revoked after it committed (its sockets are closed here). */
  onSessionRevoked?: (userId: string, sessionId: string) => void;
}

type RefreshOutcome =
  | { kind: "rotated"; pair: TokenPair }
  | { kind: "too soon"; retryAfterMs: number }
  | { kind: "revoked"; reason: string; userId: string; sessionId: string }
  | { kind: "refused"; reason: string; userId?: string };

type RetryVerdict =
  | { kind: "retry" }
  | { kind: "stale" }
  | { kind: "too soon"; retryAfterMs: number }
  | { kind: "reuse"; reason: string };

/** The nickname to store: the given one trimmed, else the e-mail's local part. */
function chooseNickname(given: string | null | undefined, email: string): string {
  const trimmed = given?.trim() ?? "";
  // Lengths in code points, as the schema's maxLength counts them.
  if (trimmed === "")
    return Array.from(email.split("@")[0] ?? email)
      .slice(0, nicknameMaxLength)
      .join("");
  if (longerThan(trimmed, nicknameMaxLength)) {
    throw new HttpError(400, `Field 'nickname' must be at most ${nicknameMaxLength} characters long.`);
  }
  return trimmed;
}

function knownAddressKey(email: string, address: string): string {
  return `login:known:${email}:${address}`;
}

/** Registration, sign-in, token refresh and sign-out. */
export class AccountService {
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly deps: AccountServiceDeps) {}

  async register(body: RegisterRequest, address: string): Promise<User> {
    const { db, clock, limiter, limits } = this.deps;
    const email = normaliseEmail(body.email);
    await limiter.take(`register:ip:${address}`, limits.registrationsPerAddress, tooManyRegistrations);
    await limiter.take(`register:email:${email}`, limits.registrationsPerEmail, tooManyRegistrations);

    const nickname = chooseNickname(body.nickname, email);
    const conflict = new HttpError(409, "Email already registered");
    if (await findUserByEmail(db, email)) throw conflict;
    const row = {
      id: newId(),
      email,
      nickname,
      password_hash: await hashPassword(body.password),
      created_at: isoTime(clock.now()),
      last_seen_at: null,
    };
    try {
      await insertUser(db, row);
    } catch (error) {
      // Two registrations of one address at once: the unique index decides.
      if (isUniqueViolation(error)) throw conflict;
      throw error;
    }
    const user = toUser(row);
    await this.deps.onRegistered?.(user);
    return user;
  }

  async login(body: LoginRequest, address: string): Promise<TokenPair> {
    const { db } = this.deps;
    const email = normaliseEmail(body.email);
    const counted = await this.countLoginAttempt(email, address);
    const user = await findUserByEmail(db, email);
    const matches = await verifyPassword(user?.password_hash ?? (await this.getDummyHash()), body.password);
    if (!user || !matches) throw unauthorized(invalidCredentials);
    const { limiter, limits } = this.deps;
    await Promise.all(counted.map((key) => limiter.giveBack(key)));
    await limiter.note(knownAddressKey(email, address), limits.knownAddressMs);
    return this.issuePair(db, user.id, newId(), null);
  }

  /**
   * Every attempt takes a use before the password is checked, so guesses sent in parallel are
   * counted too; a successful sign-in gives its uses back, leaving only failures counted. Answers
   * the keys it counted on.
   */
  private async countLoginAttempt(email: string, address: string): Promise<string[]> {
    const { limiter, limits } = this.deps;
    const counted: string[] = [];
    const take = async (key: string, rule: RateRule) => {
      counted.push(key);
      await limiter.take(key, rule, tooManyLogins);
    };
    await take(`login:ip:${address}`, limits.failedLoginsPerAddress);
    for (const [tier, rule] of limits.failedLoginsPerEmailAndAddress.entries()) {
      await take(`login:pair:${tier}:${email}:${address}`, rule);
    }
    // The owner's own addresses are spared this one, so it cannot be turned against them.
    if (!(await limiter.noted(knownAddressKey(email, address)))) {
      await take(`login:email:${email}`, limits.failedLoginsPerEmailFromNewAddresses);
    }
    return counted;
  }

  /** Ends a sign-in session: its refresh tokens and the access tokens it issued stop working. */
  async logout(refreshToken: string): Promise<void> {
    const { db, clock } = this.deps;
    const row = await findRefreshTokenByHash(db, secretDigest(refreshToken));
    // An unknown or already revoked token: the session is over either way.
    if (!row || row.revoked_at !== null) return;
    await revokeRefreshTokenFamily(db, row.family_id, isoTime(clock.now()));
    this.deps.onSessionRevoked?.(row.user_id, row.family_id);
  }

  /**
   * Rotates the pair. A token presented twice means it leaked: its whole family (the sign-in
   * session) is revoked, and whoever listens is told, so its open sockets close too. The one
   * exception is a retry after the token was spent, while nothing it gave has been used.
   */
  async refresh(refreshToken: string, sentAtText?: string): Promise<TokenPair> {
    const { db, clock } = this.deps;
    const now = clock.now();
    const sentAt = sentAtText === undefined ? Number.NaN : Date.parse(sentAtText);
    const outcome = await db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await findRefreshTokenByHash(trx, secretDigest(refreshToken));
      if (!row) return { kind: "refused", reason: "unknown" };
      if (row.revoked_at !== null) return { kind: "refused", reason: "revoked", userId: row.user_id };
      if (row.expires_at <= isoTime(now)) return { kind: "refused", reason: "expired", userId: row.user_id };
      const spentNow = row.used_at === null && (await markRefreshTokenUsed(trx, row.id, isoTime(now)));
      if (spentNow) {
        // The first of its siblings to be used is the one the client kept: the others were answers
        // to retries that the client gave up on, and coming back later they count as reuse.
        if (row.replaces_id !== null)
          await retireRefreshTokenSiblings(trx, row.replaces_id, row.id, isoTime(now));
      } else {
        const verdict = await this.judgeRetry(trx, await this.spentAgain(trx, row), now, sentAt);
        if (verdict.kind === "too soon") return { kind: "too soon", retryAfterMs: verdict.retryAfterMs };
        if (verdict.kind === "stale") return { kind: "refused", reason: "stale copy", userId: row.user_id };
        if (verdict.kind === "reuse") {
          await revokeRefreshTokenFamily(trx, row.family_id, isoTime(now));
          return { kind: "revoked", reason: verdict.reason, userId: row.user_id, sessionId: row.family_id };
        }
      }
      return { kind: "rotated", pair: await this.issuePair(trx, row.user_id, row.family_id, row.id) };
    });
    if (outcome.kind === "rotated") return outcome.pair;
    if (outcome.kind === "too soon") {
      throw new HttpError(429, tooManyRefreshes, {
        "retry-after": String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))),
      });
    }
    // Why a refresh failed is the first question when someone is signed out unexpectedly.
    this.deps.log?.info({ reason: outcome.reason, userId: outcome.userId }, "refresh refused");
    if (outcome.kind === "revoked") this.deps.onSessionRevoked?.(outcome.userId, outcome.sessionId);
    throw unauthorized(invalidRefreshToken);
  }

  /** The row as it is now: another presentation may have spent it since it was read. */
  private async spentAgain(db: Database, row: RefreshTokenRow): Promise<RefreshTokenRow> {
    if (row.used_at !== null) return row;
    return (await findRefreshTokenByHash(db, row.token_hash)) ?? row;
  }

  /**
   * Whether a spent token presented again is a retry of an answer that never reached its client:
   * none of the tokens issued in its place has been used yet and the latest of them is younger
   * than the grace. Each retry renews the grace, so a client whose answers keep getting lost in a
   * long storm stays signed in as long as it keeps trying. Each retry gets a token of its own
   * beside the earlier ones, rather than replacing them: a request the client gave up on may still
   * be served after its retry, and must not take the retry's token away. Whichever of them is used
   * first retires the rest. A token that was retired so, or that comes back once its answers have
   * been used, is reuse. Retries in a burst are only held off: a saturated server may serve a
   * client's abandoned requests all at once, and a stolen copy is caught anyway when it is used.
   * Such a request, sent before any answer to the token existed, is only refused even when that
   * answer has been used since: it was in a queue, not in a thief's hands. Its `sentAt` is the
   * client's word, but lying about it only spares a session the thief gets nothing from.
   */
  private async judgeRetry(
    db: Database,
    spent: RefreshTokenRow,
    now: number,
    sentAt: number,
  ): Promise<RetryVerdict> {
    const graceMs = this.deps.refreshReuseGraceSeconds * 1000;
    if (spent.used_at === null || graceMs === 0) return { kind: "reuse", reason: "single use" };
    await lockRefreshToken(db, spent.id);
    const issued = await findRefreshTokensReplacing(db, spent.id);
    // None issued: the token was retired, not spent by its holder.
    if (issued.length === 0) return { kind: "reuse", reason: "retired" };
    const issuedAt = issued.map((token) => Date.parse(token.created_at));
    if (!issued.every((token) => token.used_at === null && token.revoked_at === null)) {
      if (sentAt < Math.min(...issuedAt)) return { kind: "stale" };
      return { kind: "reuse", reason: "successor used" };
    }
    if (now >= Math.max(...issuedAt) + graceMs) return { kind: "reuse", reason: "grace over" };
    const inBurst = issuedAt.filter((at) => now - at < burstMs).sort((a, b) => a - b);
    if (inBurst.length < maxAnswersPerBurst) return { kind: "retry" };
    const oldest = inBurst[inBurst.length - maxAnswersPerBurst] ?? now;
    return { kind: "too soon", retryAfterMs: oldest + burstMs - now };
  }

  private async issuePair(
    db: Database,
    userId: string,
    familyId: string,
    replacesId: string | null,
  ): Promise<TokenPair> {
    const { clock, accessTokens, refreshTokenTtlSeconds } = this.deps;
    const refreshToken = newSecret();
    const now = clock.now();
    await insertRefreshToken(db, {
      id: newId(),
      user_id: userId,
      family_id: familyId,
      token_hash: secretDigest(refreshToken),
      created_at: isoTime(now),
      expires_at: isoTime(now + refreshTokenTtlSeconds * 1000),
      used_at: null,
      revoked_at: null,
      replaces_id: replacesId,
    });
    return {
      access_token: await accessTokens.issue(userId, familyId),
      refresh_token: refreshToken,
      token_type: "bearer",
      expires_in: accessTokens.ttlSeconds,
    };
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= createDummyHash();
    return this.dummyHash;
  }
}
