import { jwtDecode } from "jwt-decode";
import type { ApiClient } from "../api/ApiClient";
import { ApiPaths } from "../api/ApiEndpoints";
import { RefreshPacing } from "../api/refreshPacing";
import { backoffPauseMs, type Backoff } from "../platform/backoff";
import { ServerClock } from "../api/serverClock";
import { AppI18n } from "../i18n/AppI18n";
import { debugLog } from "../platform/debugLog";
import { createPageLock, type ExclusiveLock } from "../platform/exclusiveLock";
import { platformLanguageCode } from "../platform/platformLocale";
import type { SecureStore } from "../platform/SecureStore";
import { ObservableValue } from "../state/ObservableValue";
import { showGlobalError } from "../ui/rootMessenger";
import { TokenManager } from "./TokenManager";

/** Why a session ended: the user signed out, or the server refused to refresh it. */
export type SessionEndReason = "signedOut" | "expired";

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Told the access token of a session that has just started or been restored, as the socket is. */
export type SessionStartListener = (accessToken: string) => void;
/** Forgets one part of an ended session; may be slow (a store) and may fail, neither stops the end. */
export type SessionClearer = (reason: SessionEndReason) => void | Promise<void>;
/** Tells the server what a signing-out session leaves (its tokens still hold); may fail. */
export type SignOutStep = () => Promise<void>;

/** How long a sign-out waits for the server to hear of it; no answer never keeps a user signed in. */
const SIGN_OUT_STEP_LIMIT_MS = 3_000;

/** Tells the server a session is over, so its tokens stop working there too. */
export type ServerSignOut = (refreshToken: string) => Promise<void>;

/** The profile request of start-up and sign-in. */
export type ProfileSource = Pick<ApiClient, "get">;

export interface SessionOptions {
  /** Where the tokens are kept. */
  store: SecureStore;
  /**
   * Makes the sessions sharing `store` take turns refreshing (the browser's cross-tab lock);
   * by default only this session's own refreshes do.
   */
  lock?: ExclusiveLock;
  clock?: ServerClock;
  /** The pause before the profile is asked for again after it failed at sign-in or start-up. */
  wait?: (ms: number) => Promise<void>;
}

/** Pauses between the profile requests after one failed at sign-in or start-up; the last one repeats. */
const profileBackoff: Backoff = { pausesMs: [2_000, 5_000, 15_000, 60_000], jitter: 0 };

/**
 * One user's sign-in: the tokens, the refresh running for them, the signed-in flag, the user's id
 * and the server's clock, with the whole life of the sign-in in one place. `start` follows a
 * sign-in, `restore` a page load, and `end` every way out; what an ended session forgets is what
 * `end` clears itself (the tokens) and what the other parts registered with `onEnd`.
 */
export class Session {
  readonly tokens: TokenManager;
  readonly clock: ServerClock;
  readonly lock: ExclusiveLock;
  /** Observed by the router: every change re-runs its redirect. */
  readonly isAuthenticated = new ObservableValue(false);
  /**
   * The signed-in user's id: the access token's subject from the start, confirmed by GET /users/me
   * when that answers.
   */
  currentUserId: string | null = null;
  /**
   * Whether the stored sign-in has been checked since the page loaded. Every reload is a new start,
   * so until then "signed out" only means "not known yet".
   */
  startupChecked = false;
  /** Spaces the refreshes that follow ones without an answer. */
  readonly refreshPacing = new RefreshPacing();
  private refreshInFlight: Promise<string | null> | null = null;
  private readonly startListeners = new Set<{ listener: SessionStartListener }>();
  private readonly clearers = new Set<{ clear: SessionClearer }>();
  /** Waits `ms`: the session's one timer seam, so tests can run its pauses at once. */
  readonly pause: (ms: number) => Promise<void>;
  private serverSignOut: ServerSignOut | null = null;
  private readonly signOutSteps = new Set<{ step: SignOutStep }>();
  /** Bumped by every start, restore and end, so a profile retry of an earlier one stops. */
  private generation = 0;

  constructor(options: SessionOptions) {
    this.tokens = new TokenManager(options.store);
    this.lock = options.lock ?? createPageLock();
    this.clock = options.clock ?? new ServerClock();
    this.pause = options.wait ?? pauseFor;
  }

  /** Joins this session's refresh when one is running, else runs `refresh` as it. */
  shareRefresh(refresh: () => Promise<string | null>): Promise<string | null> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = refresh().finally(() => {
      this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  /** Calls `listener` whenever the session starts or is restored. Returns the unsubscribe. */
  onStart(listener: SessionStartListener): () => void {
    const entry = { listener };
    this.startListeners.add(entry);
    return () => {
      this.startListeners.delete(entry);
    };
  }

  /** Has `clear` run whenever the session ends. Returns the unsubscribe. */
  onEnd(clear: SessionClearer): () => void {
    const entry = { clear };
    this.clearers.add(entry);
    return () => {
      this.clearers.delete(entry);
    };
  }

  /** Has `signOut` tell the server when the user signs out. Returns the undo. */
  tellServerOnSignOut(signOut: ServerSignOut): () => void {
    this.serverSignOut = signOut;
    return () => {
      if (this.serverSignOut === signOut) this.serverSignOut = null;
    };
  }

  /**
   * Has `step` run when the user signs out, before the tokens are cleared, so it can still reach the
   * server; a step that fails or takes longer than a few seconds is given up. Returns the unsubscribe.
   */
  onSignOut(step: SignOutStep): () => void {
    const entry = { step };
    this.signOutSteps.add(entry);
    return () => {
      this.signOutSteps.delete(entry);
    };
  }

  /**
   * After a sign-in: keeps the tokens, tells the listeners (the socket opens) and learns the
   * user's id, from the access token at once and from the profile. Fails only when the tokens
   * cannot be kept; a failed profile request is made again later, in the background.
   */
  async start(pair: TokenPair, profile: ProfileSource): Promise<void> {
    await this.tokens.saveTokens(pair.accessToken, pair.refreshToken);
    const generation = this.begin(pair.accessToken);
    this.startupChecked = true;
    this.notifyStart(pair.accessToken);
    if (!(await this.learnProfileId(profile, generation))) void this.askProfileAgain(profile, generation);
    this.isAuthenticated.value = true;
  }

  /** The profile's id replaces the token's subject; false when the request failed. */
  private async learnProfileId(profile: ProfileSource, generation: number): Promise<boolean> {
    try {
      const answer = await profile.get(ApiPaths.usersMe);
      const id = isRecord(answer.data) ? answer.data.id : undefined;
      if (typeof id === "string" && generation === this.generation) this.currentUserId = id;
      return true;
    } catch (error) {
      debugLog(`[Session] profile request failed, going on with the token's user id: ${describe(error)}`);
      return false;
    }
  }

  private async askProfileAgain(profile: ProfileSource, generation: number): Promise<void> {
    for (let failures = 0; ; failures++) {
      await this.pause(backoffPauseMs(profileBackoff, failures, 0));
      if (generation !== this.generation) return;
      if (await this.learnProfileId(profile, generation)) return;
    }
  }

  /** A new sign-in: what an earlier one still does stops, and the token names the user. */
  private begin(accessToken: string): number {
    this.currentUserId = accessTokenSubject(accessToken);
    return ++this.generation;
  }

  /**
   * On a page load: a stored sign-in holds unless the server refuses it. The socket opens alongside
   * the profile request; when that gets no usable answer (no network, a restarting server) the user
   * stays signed in and the profile is asked for again in the background. Only a refused refresh
   * (which ends the session on its way) signs out. An unreadable store rejects. `isShown` false (the
   * screen went away) stops before anything opens.
   */
  async restore(profile: ProfileSource, isShown: () => boolean = () => true): Promise<boolean> {
    try {
      return await this.restoreStored(profile, isShown);
    } finally {
      this.startupChecked = true;
    }
  }

  private async restoreStored(profile: ProfileSource, isShown: () => boolean): Promise<boolean> {
    const accessToken = await this.tokens.getAccessToken();
    if (!accessToken || !isShown()) {
      this.isAuthenticated.value = false;
      return false;
    }
    const generation = this.begin(accessToken);
    this.notifyStart(accessToken);
    try {
      const answer = await profile.get(ApiPaths.usersMe);
      this.currentUserId = profileId(answer.data) ?? this.currentUserId;
    } catch (error) {
      // A refused refresh has ended the session by now; anything else is only a missing answer.
      if (generation !== this.generation) return false;
      debugLog(`[Session] profile request failed, staying signed in: ${describe(error)}`);
      void this.askProfileAgain(profile, generation);
    }
    this.isAuthenticated.value = true;
    return true;
  }

  /**
   * Ends the session whichever way it ends. No step can keep the user signed in: each failure is
   * logged and the rest still run, the flag falls once they are done (the router then shows the
   * login screen), and a refused refresh tells the user why.
   */
  async end(reason: SessionEndReason): Promise<void> {
    if (reason === "signedOut") {
      // The steps still need the session the server is told to end after them.
      await Promise.all(
        [...this.signOutSteps].map(({ step }) =>
          attempt("signing out", () => Promise.race([step(), this.pause(SIGN_OUT_STEP_LIMIT_MS)])),
        ),
      );
      await attempt("ending the session on the server", () => this.endOnServer());
    }
    const steps = [
      attempt("clearing the tokens", () => this.tokens.clearTokens()),
      ...[...this.clearers].map(({ clear }) => attempt("clearing", () => clear(reason))),
    ];
    await Promise.all(steps);
    this.generation++;
    this.currentUserId = null;
    this.isAuthenticated.value = false;
    if (reason === "expired") showGlobalError(AppI18n.translate(platformLanguageCode(), "sessionExpired"));
  }

  /**
   * Tells the server with the refresh token read before it is forgotten, without waiting for the
   * answer: signing out works offline too, and the request goes on after the tokens are gone.
   */
  private async endOnServer(): Promise<void> {
    const signOut = this.serverSignOut;
    const refreshToken = signOut ? await this.tokens.getRefreshToken() : null;
    if (!signOut || !refreshToken) return;
    signOut(refreshToken).catch((error: unknown) => {
      debugLog(`[Session] ending the session on the server failed: ${describe(error)}`);
    });
  }

  private notifyStart(accessToken: string): void {
    for (const { listener } of [...this.startListeners]) listener(accessToken);
  }
}

/** The user's id from the profile answer: absent or null is fine, anything else but text is not. */
function profileId(data: unknown): string | null {
  if (!isRecord(data)) throw new Error("the profile answer is not an object");
  const id = data.id;
  if (id === undefined || id === null) return null;
  if (typeof id !== "string") throw new Error("the profile id is not text");
  return id;
}

/** The `sub` of a JWT access token: the user's id, as the server signs it. */
function accessTokenSubject(accessToken: string): string | null {
  try {
    const { sub } = jwtDecode(accessToken);
    return typeof sub === "string" && sub !== "" ? sub : null;
  } catch {
    return null;
  }
}

function pauseFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function attempt(step: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`[Session] ${step} failed: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
