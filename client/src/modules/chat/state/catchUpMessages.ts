/** One page of a conversation, newest first: the latest one, or the one just older than `before`. */
export type FetchMessagePage<M> = (before: string | undefined) => Promise<readonly M[]>;

/** How far back the app's catch-up reaches: 20 pages of 50 messages. */
export const CATCH_UP_MAX_PAGES = 20;

/**
 * Pauses before a failed catch-up is tried again; the last repeats until it gets through, however
 * long the server takes to come back.
 */
export const CATCH_UP_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

export interface CatchUpOptions {
  /** The size of the pages the server answers; a shorter page is the conversation's start. */
  pageSize: number;
  /** How far back a catch-up goes before it settles for the newest pages alone. */
  maxPages: number;
}

/**
 * The messages to hold after the connection was lost, newest first. `anchor` is what was held
 * when the gap began (both newest first); `current` is held now, which may include messages that
 * came after the gap and must not be taken for its lower end. The latest page alone may not reach
 * back to `anchor` when more than a page came meanwhile; older pages are fetched until one ends
 * inside it, so the gap is filled, and the held messages older than the pages follow them. When
 * the gap is wider than `maxPages`, only the pages are kept: holding the old messages too would
 * show them as if nothing lay between.
 */
export async function catchUpMessages<M extends { readonly id: string }>(
  fetchPage: FetchMessagePage<M>,
  anchor: readonly M[],
  current: readonly M[],
  { pageSize, maxPages }: CatchUpOptions,
): Promise<M[]> {
  const collected = [...(await fetchPage(undefined))];
  if (anchor.length === 0) return collected;
  const anchorIds = new Set(anchor.map((message) => message.id));
  let pageLength = collected.length;
  for (let pages = 1; ; pages++) {
    const oldest = collected.at(-1);
    if (oldest === undefined || pageLength < pageSize || anchorIds.has(oldest.id)) break;
    if (pages >= maxPages) return collected;
    const page = await fetchPage(oldest.id);
    collected.push(...page);
    pageLength = page.length;
  }
  const fetchedIds = new Set(collected.map((message) => message.id));
  for (const message of current) if (!fetchedIds.has(message.id)) collected.push(message);
  return collected;
}
