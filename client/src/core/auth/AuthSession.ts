import { ObservableValue } from "../state/ObservableValue";

export interface AuthSessionState {
  /** Observed by the router: every change re-runs its redirect. */
  readonly isAuthenticated: ObservableValue<boolean>;
  /** The signed-in user's id as GET /users/me returned it. */
  currentUserId: string | null;
  clear(): void;
}

/** The process-wide sign-in state; held in memory only. */
export const AuthSession: AuthSessionState = {
  isAuthenticated: new ObservableValue(false),
  currentUserId: null,
  clear() {
    AuthSession.isAuthenticated.value = false;
    AuthSession.currentUserId = null;
  },
};
