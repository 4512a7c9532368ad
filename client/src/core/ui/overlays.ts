import type { ReactNode } from "react";
import { Observable } from "../state/Observable";

export interface OverlayControls<T> {
  /** False once closed: the overlay plays its exit transition, then calls `exited`. */
  readonly open: boolean;
  /** Resolves the opener's promise; `undefined` means dismissed. Later calls are ignored. */
  close(value?: T): void;
  /** Removes the overlay after its exit transition. */
  exited(): void;
}

export type OverlayRender<T> = (controls: OverlayControls<T>) => ReactNode;

export interface OverlayEntry {
  readonly id: number;
  readonly open: boolean;
  readonly render: OverlayRender<unknown>;
  readonly close: (value?: unknown) => void;
  readonly exited: () => void;
}

/** Removes a closed overlay even when its component never reports the end of its transition. */
const exitFallbackMs = 600;

/**
 * The one place dialogs and bottom sheets live: `open` shows one and returns a promise of the
 * value it closes with, so callers read `const picked = await overlays.open<Contact>(...)`.
 */
export class OverlayHost extends Observable {
  private list: readonly OverlayEntry[] = [];
  private nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  open<T>(render: OverlayRender<T>): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const close = (value?: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value as T | undefined);
        this.update(id, (entry) => ({ ...entry, open: false }));
        setTimeout(exited, exitFallbackMs);
      };
      const exited = () => {
        if (!this.list.some((entry) => entry.id === id)) return;
        this.list = this.list.filter((entry) => entry.id !== id);
        this.notify();
      };
      this.list = [...this.list, { id, open: true, render: render as OverlayRender<unknown>, close, exited }];
      this.notify();
    });
  }

  /** Dismisses every open overlay, e.g. when the screen below goes away. */
  closeAll(): void {
    for (const entry of this.list) entry.close(undefined);
  }

  private update(id: number, change: (entry: OverlayEntry) => OverlayEntry): void {
    this.list = this.list.map((entry) => (entry.id === id ? change(entry) : entry));
    this.notify();
  }
}
