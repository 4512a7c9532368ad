/*
 * Draws search hits as a list of chats followed by a list of messages, leaving out a list that has
 * no hits. It holds no results itself: taps and requests for another page go out through the
 * callbacks in its props. Below the lists comes at most one way to go on: a marker that asks for
 * the next page when seen, or a retry button after a failure. While a page is loading a spinner
 * takes the marker's place.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListSubheader from "@mui/material/ListSubheader";
import Typography from "@mui/material/Typography";
import { useLocale, useTr } from "../../../core/i18n/useTr";
import { formatTime } from "../formatTime";
import { HighlightedText } from "./HighlightedText";
import type { ChatHit, MessageHit } from "./searchResults";

// Characters of a message shown before its first match.
const snippetContext = 24;

/** Calls `onShown` whenever the element scrolls into view (a page's end: time for the next). */
function EndOfList({ onShown }: { onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The observer is made once, but the parent may pass a new `onShown` on each render. Reading it
  // through this ref lets the old observer call the newest function, where a captured one would go
  // on using the values of the first render.
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    const element = ref.current;
    // Where the browser or test environment has no IntersectionObserver, the marker is drawn but
    // never asks for a page.
    if (!element || typeof IntersectionObserver === "undefined") return;
    // An observer reports its target once soon after `observe`, so an end that is already in view
    // asks for the next page without any scrolling. The list takes the marker away while a page
    // loads and mounts a new one afterwards, so a page too short to fill the screen leads on to
    // the next.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) latest.current();
    });
    observer.observe(element);
    // Runs when the marker is removed, so an observer from before a load can't ask for another
    // page.
    return () => {
      observer.disconnect();
    };
  }, []);
  return <div ref={ref} aria-hidden style={{ height: 1 }} />;
}

/**
 * The three flags decide what follows the hits. The marker needs `hasMore` with neither
 * `loadingMore` nor `moreFailed`, so a failed page waits for a tap on Retry instead of being asked
 * for again while the end stays in view. `onMore` serves both the marker and that button.
 */
export interface SearchResultsListProps {
  chats: readonly ChatHit[];
  messages: readonly MessageHit[];
  hasMore: boolean;
  loadingMore: boolean;
  moreFailed: boolean;
  onOpenChat: (hit: ChatHit) => void;
  onOpenMessage: (hit: MessageHit) => void;
  onMore: () => void;
}

/** The hits in two groups, chats then messages; the messages page on as the list's end comes into view. */
export function SearchResultsList(props: SearchResultsListProps) {
  const tr = useTr();
  const locale = useLocale();
  const { chats, messages } = props;
  // Stands in for a null title in both lists. An empty title is kept as it is, since `??` replaces
  // only null and undefined.
  const untitled = tr("searchUntitledChat");
  // A message's sender is written in front of the highlighted text, not joined to it, because
  // `ranges` are positions within `hit.text` alone and a prefix would shift each mark. Only
  // message text is given `snippetContext`; titles and member names are passed without it. The
  // row's time goes through `formatTime` in the user's language.
  return (
    <>
      {chats.length > 0 && (
        <List aria-label={tr("searchChats")} subheader={<ListSubheader>{tr("searchChats")}</ListSubheader>}>
          {chats.map((hit) => (
            <ListItemButton
              key={hit.conversationId}
              onClick={() => {
                props.onOpenChat(hit);
              }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap>
                  <HighlightedText text={hit.title ?? untitled} ranges={hit.titleRanges} />
                </Typography>
                {hit.member && (
                  <Typography variant="body2" color="text.secondary" noWrap>
                    <HighlightedText text={hit.member.text} ranges={hit.member.ranges} />
                  </Typography>
                )}
              </Box>
            </ListItemButton>
          ))}
        </List>
      )}
      {messages.length > 0 && (
        <List
          aria-label={tr("searchMessages")}
          subheader={<ListSubheader>{tr("searchMessages")}</ListSubheader>}
        >
          {messages.map((hit) => (
            <ListItemButton
              key={hit.messageId}
              onClick={() => {
                props.onOpenMessage(hit);
              }}
            >
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
                  <Typography noWrap sx={{ flex: 1, fontWeight: 500 }}>
                    {hit.conversationTitle ?? untitled}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {formatTime(hit.createdAt, locale)}
                  </Typography>
                </Box>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{
                    overflowWrap: "anywhere",
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    "-webkit-box-orient": "vertical",
                    overflow: "hidden",
                  }}
                >
                  {hit.senderName && `${hit.senderName}: `}
                  <HighlightedText text={hit.text} ranges={hit.ranges} context={snippetContext} />
                </Typography>
              </Box>
            </ListItemButton>
          ))}
        </List>
      )}
      {props.hasMore && !props.loadingMore && !props.moreFailed && <EndOfList onShown={props.onMore} />}
      {props.loadingMore && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress size={24} aria-label={tr("commonLoading")} />
        </Box>
      )}
      {props.moreFailed && (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, py: 2 }}>
          <Typography variant="body2">{tr("searchMoreFailed")}</Typography>
          <Button onClick={props.onMore}>{tr("commonRetry")}</Button>
        </Box>
      )}
    </>
  );
}
