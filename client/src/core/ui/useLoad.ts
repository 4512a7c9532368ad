import { useCallback, useEffect, useRef, useState } from "react";
import { debugLog } from "../platform/debugLog";
import { useIsMounted } from "./useIsMounted";

export interface Loaded<T> {
  /** The last answer, kept while a reload runs and after a reload fails; undefined before the first. */
  readonly data: T | undefined;
  readonly loading: boolean;
  /** Why the latest load failed; null while loading and after a success. */
  readonly error: unknown;
  /** Loads again; of overlapping loads only the latest decides what is shown. */
  readonly reload: () => Promise<void>;
  /**
   * Loads again behind what is shown, e.g. to catch up after a reconnect: no spinner, and a
   * failure keeps the held data (it is only logged); with nothing held yet it is a `reload`.
   */
  readonly refresh: () => Promise<void>;
  /** Changes the held data in place, e.g. from a realtime event; nothing happens before the first answer. */
  readonly update: (change: (data: T) => T) => void;
}

export interface LoadOptions {
  /** Told of every failure the screen still shows, e.g. to log it or show it in a bar. */
  onError?: (error: unknown) => void;
  /** What the load depends on, e.g. a chosen filter: it loads again whenever this changes. */
  key?: string | number;
}

interface State<T> {
  data: T | undefined;
  loading: boolean;
  error: unknown;
}

/**
 * A screen's loading, failure and retry of what it shows: loads once when the screen is shown and
 * again on `reload`. An answer that comes after the screen is gone, or after a newer load started,
 * is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, options: LoadOptions = {}): Loaded<T> {
  const isMounted = useIsMounted();
  const [state, setState] = useState<State<T>>({ data: undefined, loading: true, error: null });
  // Whether an answer is held, known as soon as it is set rather than after the next render.
  const holds = useRef(false);
  const latest = useRef(0);
  // The newest functions, so a reload started from an old closure still loads what is current.
  const loadRef = useRef(load);
  const onErrorRef = useRef(options.onError);
  useEffect(() => {
    loadRef.current = load;
    onErrorRef.current = options.onError;
  });

  const reload = useCallback(async () => {
    const mine = ++latest.current;
    setState((held) => ({ data: held.data, loading: true, error: null }));
    const isCurrent = () => isMounted() && mine === latest.current;
    try {
      const data = await loadRef.current();
      if (!isCurrent()) return;
      holds.current = true;
      setState({ data, loading: false, error: null });
    } catch (error) {
      if (!isCurrent()) return;
      onErrorRef.current?.(error);
      setState((held) => ({ data: held.data, loading: false, error }));
    }
  }, [isMounted]);

  const refresh = useCallback(async () => {
    if (!holds.current) {
      await reload();
      return;
    }
    const mine = ++latest.current;
    try {
      const data = await loadRef.current();
      if (isMounted() && mine === latest.current) setState({ data, loading: false, error: null });
    } catch (error) {
      if (isMounted() && mine === latest.current) {
        debugLog(`[useLoad] a refresh failed, the screen keeps what it shows: ${String(error)}`);
        setState((shown) => ({ ...shown, loading: false }));
      }
    }
  }, [isMounted, reload]);

  const update = useCallback((change: (data: T) => T) => {
    setState((held) => {
      if (held.data === undefined) return held;
      const data = change(held.data);
      // The same data back leaves React nothing to redraw.
      return data === held.data ? held : { ...held, data };
    });
  }, []);

  const { key } = options;
  useEffect(() => {
    void reload();
  }, [reload, key]);

  return { ...state, reload, refresh, update };
}
