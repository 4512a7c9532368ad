import { useCallback, useEffect, useRef, useState } from "react";
import { ApiClient } from "../../../core/api/ApiClient";
import { ApiPaths } from "../../../core/api/ApiEndpoints";
import { useShared } from "../../../core/di/sharedObjectsContext";
import { searchPageOf, type ChatHit, type MessageHit } from "./searchResults";

/** The server's shortest query, in characters. */
export const minQueryLength = 2;
/** Typing pauses this long before the search is sent. */
export const searchDebounceMs = 300;
const pageSize = 20;

export type SearchState =
  | { phase: "idle" }
  | { phase: "loading"; query: string }
  | { phase: "failed"; query: string; error: unknown }
  | {
      phase: "shown";
      query: string;
      chats: ChatHit[];
      messages: MessageHit[];
      nextCursor: string | null;
      /** A next page is on its way; `moreError` when the last one failed. */
      loadingMore: boolean;
      moreError: unknown;
    };

/**
 * The search for `text` as typed: sent once typing pauses, newest first, a page at a time. An
 * answer to a query the user has typed past is dropped.
 */
export function useSearch(text: string) {
  const api = useShared(ApiClient);
  const [state, setState] = useState<SearchState>({ phase: "idle" });
  const [attempt, setAttempt] = useState(0);
  const current = useRef("");
  // A query the screen opens with (back from a result) is not being typed: no pause for it.
  const typed = useRef(false);
  const query = text.trim();
  const searchable = Array.from(query).length >= minQueryLength;

  const fetchPage = useCallback(
    async (q: string, cursor?: string) => {
      const params = { q, limit: pageSize, ...(cursor === undefined ? {} : { cursor }) };
      return searchPageOf((await api.get(ApiPaths.search, { params })).data);
    },
    [api],
  );

  useEffect(() => {
    current.current = searchable ? query : "";
    if (!searchable) {
      typed.current = true;
      setState({ phase: "idle" });
      return;
    }
    setState({ phase: "loading", query });
    const delay = typed.current ? searchDebounceMs : 0;
    typed.current = true;
    const timer = setTimeout(() => {
      fetchPage(query).then(
        (page) => {
          if (current.current !== query) return;
          setState({ phase: "shown", query, ...page, loadingMore: false, moreError: null });
        },
        (error: unknown) => {
          if (current.current === query) setState({ phase: "failed", query, error });
        },
      );
    }, delay);
    return () => {
      clearTimeout(timer);
    };
  }, [fetchPage, query, searchable, attempt]);

  const loadMore = useCallback(() => {
    if (state.phase !== "shown" || state.nextCursor === null || state.loadingMore) return;
    const { query: q, nextCursor } = state;
    setState({ ...state, loadingMore: true, moreError: null });
    fetchPage(q, nextCursor).then(
      (page) => {
        if (current.current !== q) return;
        setState((shown) =>
          shown.phase === "shown" && shown.query === q
            ? {
                ...shown,
                messages: [...shown.messages, ...page.messages],
                nextCursor: page.nextCursor,
                loadingMore: false,
              }
            : shown,
        );
      },
      (error: unknown) => {
        if (current.current !== q) return;
        setState((shown) =>
          shown.phase === "shown" ? { ...shown, loadingMore: false, moreError: error } : shown,
        );
      },
    );
  }, [fetchPage, state]);

  const retry = useCallback(() => {
    setAttempt((n) => n + 1);
  }, []);

  return { state, loadMore, retry };
}
