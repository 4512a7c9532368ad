/*
 * Shows a search box and, below it, whatever phase the search is in: a hint, a loading view, a
 * failure, or the hits. Text typed into the box is written to the address as `q`, read back from
 * there on the next render and handed to `useSearch`, whose state picks the view. Tapping a hit
 * navigates to its chat, and a message hit also carries the message's id.
 */
import { useNavigate, useSearchParams } from "react-router";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import { useTr } from "../../../core/i18n/useTr";
import { EmptyState } from "../../../core/ui/EmptyState";
import { ErrorView } from "../../../core/ui/ErrorView";
import { failureText } from "../../../core/ui/failureText";
import { LoadingView } from "../../../core/ui/LoadingView";
import { ScreenAppBar } from "../../../core/ui/ScreenAppBar";
import { useGoBack } from "../../../core/ui/useGoBack";
import { SearchResultsList } from "./SearchResultsList";
import { useSearch } from "./useSearch";

/**
 * Encoding keeps an id with "/" or "?" in it within a single path segment.
 */
const chatPath = (conversationId: string) => `/conversations/${encodeURIComponent(conversationId)}`;

/** Search over the user's chats (by title and member) and their messages (by text). */
export function SearchScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const goBack = useGoBack("/conversations");
  // The query lives in the address, so coming back from a result shows the same results.
  const [params, setParams] = useSearchParams();
  const text = params.get("q") ?? "";
  const setText = (value: string) => {
    // An empty box removes `q` altogether instead of leaving `?q=`. `replace` rewrites the current
    // history entry, since otherwise Back would step through the query one keystroke at a time.
    setParams(value === "" ? {} : { q: value }, { replace: true });
  };
  // `text` changes with each keystroke, and the pause before a request is left to the hook.
  const { state, loadMore, retry } = useSearch(text);

  const body = () => {
    switch (state.phase) {
      case "idle":
        return <EmptyState icon={<Search />} title={tr("searchHintTitle")} hint={tr("searchHint")} />;
      case "loading":
        return <LoadingView label={tr("commonLoading")} />;
      case "failed":
        return <ErrorView text={failureText(tr, state.error)} onRetry={retry} />;
      case "shown":
        if (state.chats.length === 0 && state.messages.length === 0) {
          // Names the query held in the search state, not the box's current text.
          return <EmptyState icon={<SearchOff />} title={tr("searchNoResults")} hint={state.query} />;
        }
        // A later page that fails sets `moreError` but stays in the "shown" phase, so the hits
        // already loaded remain with a retry below them. Only the "failed" phase replaces the
        // whole view. A message hit opens an address such as `/conversations/c-1?message=m-1`.
        return (
          <SearchResultsList
            chats={state.chats}
            messages={state.messages}
            hasMore={state.nextCursor !== null}
            loadingMore={state.loadingMore}
            moreFailed={state.moreError !== null}
            onOpenChat={(hit) => void navigate(chatPath(hit.conversationId))}
            onOpenMessage={(hit) =>
              void navigate(
                `${chatPath(hit.conversationId)}?${new URLSearchParams({ message: hit.messageId }).toString()}`,
              )
            }
            onMore={loadMore}
          />
        );
    }
  };

  // The text field sits outside `body()`, so it stays mounted and keeps its focus while the view
  // beneath it changes from phase to phase.
  return (
    <>
      <ScreenAppBar title={tr("commonSearch")} onBack={goBack} />
      <Box sx={{ px: 2, pt: 1.5 }}>
        <TextField
          fullWidth
          autoFocus
          size="small"
          type="search"
          value={text}
          placeholder={tr("searchPlaceholder")}
          onChange={(event) => {
            setText(event.target.value);
          }}
          slotProps={{
            htmlInput: { "aria-label": tr("searchPlaceholder"), maxLength: 200 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {body()}
    </>
  );
}
