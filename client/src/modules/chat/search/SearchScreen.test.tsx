/*
 * Drives the whole search screen against a fake API: typing, the requests that follow, the drawn
 * hits, paging, late answers and retry. Time is faked, so a request leaves only when a test moves
 * the clock past the typing pause. IntersectionObserver is replaced by a recorder whose callback a
 * test calls by hand, which stands in for scrolling. `open` renders the screen, `type` enters text
 * and waits out the pause, and `queries` reads back what was sent.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageSearchHit, SearchResults } from "@corvane/protocol/search";
import { deferred } from "../../../testing/deferred";
import { FakeApi, type SentCall } from "../../../testing/FakeApi";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { serverError } from "../../../testing/requests";
import { searchDebounceMs } from "./useSearch";
import { SearchScreen } from "./SearchScreen";

/**
 * Names the request both when setting the fake API's answer and when reading back its calls.
 */
const searchKey = "GET /search";

/**
 * Each range is a start and an end index, the end not included: [7, 11] in "Up the hill at nine"
 * is "hill". All hits share one chat and sender, so tests tell them apart by id and text.
 */
function messageHit(id: string, text: string, ranges: [number, number][] = []): MessageSearchHit {
  return {
    message_id: id,
    conversation_id: "c-1",
    conversation_type: "private",
    conversation_title: "Alice",
    sender_id: "u-alice",
    sender_name: "Alice",
    text,
    ranges,
    created_at: "2026-12-01T10:00:00.000Z",
  };
}

/**
 * With no fields given this is an empty answer, and its null cursor marks the last page.
 */
function results(fields: Partial<SearchResults> = {}): SearchResults {
  return { conversations: [], messages: [], next_cursor: null, ...fields };
}

/** Intersection observers the list made, to scroll its end into view. */
const observers: { callback: IntersectionObserverCallback; target?: Element }[] = [];

beforeEach(() => {
  // Set before a test renders, so that the typing pause runs on the fake clock from the start.
  vi.useFakeTimers();
  observers.length = 0;
  // A created observer adds itself to `observers` and a disconnected one takes itself out, so the
  // array's length is the number of list ends now being watched.
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      private readonly entry: (typeof observers)[number];
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
      }
      disconnect() {
        observers.splice(observers.indexOf(this.entry), 1);
      }
    },
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Only the search screen has a route here. Tests of opening a chat therefore read the router's
 * location and don't expect a chat to be drawn.
 */
function open(api: FakeApi) {
  return renderScreens([{ path: "/conversations/search", element: <SearchScreen /> }], {
    objects: screenObjects({ api }),
    entries: ["/conversations", "/conversations/search"],
  });
}

const input = () => screen.getByRole("searchbox", { name: "Search chats and messages" });

async function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  // The async form inside `act` also lets the fake API's promises settle and React draw the answer
  // before the test goes on.
  await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
}

const queries = (api: FakeApi) => api.callsTo(searchKey).map((call: SentCall) => call.params);

describe("SearchScreen", () => {
  it("sends the query once typing pauses, and nothing for fewer than two characters", async () => {
    const api = new FakeApi({ [searchKey]: results() });
    open(api);
    expect(screen.getByText("Search your chats")).toBeTruthy();
    await type("a");
    expect(queries(api)).toEqual([]);
    // These changes come with no time between them, so none of them may send a request. Only the
    // text standing when the pause ends is searched, and "hello " goes out without its trailing
    // space.
    for (const text of ["he", "hel", "hell"]) fireEvent.change(input(), { target: { value: text } });
    await type("hello ");
    expect(queries(api)).toEqual([{ q: "hello", limit: 20 }]);
    expect(screen.getByText("No results")).toBeTruthy();
  });

  it("groups chats and messages with the matches marked, and opens what is tapped", async () => {
    const api = new FakeApi({
      [searchKey]: results({
        conversations: [
          {
            conversation_id: "c-2",
            conversation_type: "group",
            title: "Weekend hikers",
            title_ranges: [],
            member: { nickname: "Bob Hill", email: null, ranges: [[4, 8]], matched: "nickname" },
          },
        ],
        messages: [messageHit("m-1", "Up the hill at nine", [[7, 11]])],
      }),
    });
    const view = open(api);
    await type("hill");
    const chats = screen.getByRole("list", { name: "Chats" });
    expect(within(chats).getByText("Weekend hikers")).toBeTruthy();
    // The chat's title has no ranges, so its one mark comes from the member line: [4, 8] of "Bob
    // Hill".
    expect([...chats.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["Hill"]);
    const messages = screen.getByRole("list", { name: "Messages" });
    expect([...messages.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["hill"]);

    // The mark splits the message into separate elements, so "hill" is found on its own, and the
    // click on it bubbles up to the row's button.
    fireEvent.click(within(messages).getByText("hill"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(`${view.router.state.location.pathname}${view.router.state.location.search}`).toBe(
      "/conversations/c-1?message=m-1",
    );
    // One step back is enough to reach the search with its query, because typing replaces the
    // history entry and doesn't add new ones.
    await act(() => view.router.navigate(-1));
    // Back from the chat, the query and its results are still there.
    expect(input()).toHaveProperty("value", "hill");
    // The clock doesn't move, so a query already in the address must be searched without waiting
    // for the typing pause.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(within(screen.getByRole("list", { name: "Chats" })).getByText("Weekend hikers"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(view.path()).toBe("/conversations/c-2");
  });

  it("shows a message's text as text, never as markup", async () => {
    const text = '<b>bold</b> words <img src=x onerror="alert(1)">';
    // `<b>bold</b>` takes indexes 0 to 10 and a space follows, so [12, 17] is "words". That start
    // lies within the 24 characters shown before a match, so the full text can be expected below.
    const api = new FakeApi({ [searchKey]: results({ messages: [messageHit("m-1", text, [[12, 17]])] }) });
    open(api);
    await type("words");
    const messages = screen.getByRole("list", { name: "Messages" });
    // Had the text been parsed as markup, these elements would exist in the list.
    expect(messages.querySelector("img, b")).toBeNull();
    expect(messages.textContent).toContain(text);
  });

  it("loads the next page when the end of the list comes into view", async () => {
    // Twenty hits fill a page of the requested limit, and the cursor in the answer says that
    // another page follows.
    const first = Array.from({ length: 20 }, (_, i) => messageHit(`m-${i}`, `note ${i}`));
    const api = new FakeApi({
      [searchKey]: (call: SentCall) =>
        call.params?.cursor === "page-2"
          ? results({ messages: [messageHit("m-last", "note last")] })
          : results({ messages: first, next_cursor: "page-2" }),
    });
    open(api);
    await type("note");
    expect(observers).toHaveLength(1);
    await act(async () => {
      const [observer] = observers;
      // The list reads only `isIntersecting`, so the bare casts are enough.
      observer?.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The second request repeats the query and limit and adds the cursor from the first answer.
    expect(queries(api)).toEqual([
      { q: "note", limit: 20 },
      { q: "note", limit: 20, cursor: "page-2" },
    ]);
    expect(screen.getByText("note last")).toBeTruthy();
    // The last page had no cursor: nothing more to watch for.
    expect(observers).toHaveLength(0);
  });

  it("drops the answer to a query typed past", async () => {
    // Held open until the later query has been answered, so the two answers arrive in the opposite
    // order to their requests.
    const slow = deferred<SearchResults>();
    const api = new FakeApi({
      [searchKey]: (call: SentCall) =>
        call.params?.q === "old" ? slow.promise : results({ messages: [messageHit("m-2", "brand new")] }),
    });
    open(api);
    await type("old");
    await type("new");
    await act(async () => {
      slow.resolve(results({ messages: [messageHit("m-1", "old news")] }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("brand new")).toBeTruthy();
    expect(screen.queryByText("old news")).toBeNull();
  });

  it("shows a failure with a retry that searches again", async () => {
    const api = new FakeApi({ [searchKey]: serverError(500, "The search broke") });
    open(api);
    await type("words");
    expect(screen.getByText("The search broke")).toBeTruthy();
    // The answer is changed before the tap, and the text in the box stays the same, so new hits
    // can come only from the retry.
    api.answer(searchKey, results({ messages: [messageHit("m-1", "words at last")] }));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Moving the clock by the full pause covers a retry that waits for it as well as one that
    // searches at once.
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(screen.getByText("words at last")).toBeTruthy();
  });
});
