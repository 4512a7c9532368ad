import { Observable } from "../state/Observable";

export type MessageTone = "error" | "info" | "globalError";

export interface MessageBar {
  /** Changes with every bar, so a repeated text still counts as a new bar. */
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

/** One bar at a time: a new message replaces the one on screen instead of queueing. */
export class MessageHost extends Observable {
  private bar: MessageBar | null = null;
  private nextId = 1;

  get current(): MessageBar | null {
    return this.bar;
  }

  show(text: string, tone: MessageTone): void {
    this.bar = { id: this.nextId++, text, tone };
    this.notify();
  }

  /** Dismisses the given bar only if it is still the one shown. */
  dismiss(id: number): void {
    if (this.bar?.id !== id) return;
    this.bar = null;
    this.notify();
  }
}

/** Set by the application root once its host is mounted; empty before the first frame. */
export const rootMessengerKey: { current: MessageHost | null } = { current: null };

/** Shows an error bar from code that has no screen at hand (the token refresh). */
export function showGlobalError(message: string): void {
  rootMessengerKey.current?.show(message, "globalError");
}
