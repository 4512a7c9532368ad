/*
 * Tests the settings screen inside the whole rendered app: profile, sign-out, language and AI key,
 * and at the end the reload after a socket reconnect. Request answers are given by method and
 * path, and tests reach into the same store, session, socket and chat state that the app uses.
 * What the screen must find when it opens has to be stored before rendering. Debug log lines are
 * collected for each test, to show that failures are logged and keys are not.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocaleController } from "../core/i18n/LocaleController";
import { setDebugLogSink } from "../core/platform/debugLog";
import { requestError } from "../testing/requests";
import { expectSignedOut, testObjects } from "./testing/testObjects";
import { renderApp } from "./testing/renderApp";

/**
 * Gives the chat list one entry to load. Its id also appears in the message and agent-mode paths
 * of the reconnect test, so they must change together.
 */
const conversation = {
  id: "c-1",
  type: "private",
  title: "Ann",
  created_by: "u-1",
  created_at: "2024-05-01T08:00:00Z",
};

let logLines: string[] = [];

beforeEach(() => {
  logLines = [];
  // The sink looks up the variable on every call, so assigning a new array in the setup is enough
  // to start each test with an empty log.
  setDebugLogSink((line) => logLines.push(line));
});
afterEach(() => {
  // Runs after failed tests too, so a fake clock never leaks into the next test.
  vi.useRealTimers();
  setDebugLogSink(null);
});

/** Test objects signed in as u-1. */
function signedInObjects(answers: Record<string, unknown> = {}) {
  const setup = testObjects(answers);
  // Without the flag the root loader would redirect "/settings" and the screen would never be
  // drawn.
  setup.session.isAuthenticated.value = true;
  setup.session.currentUserId = "u-1";
  return setup;
}

function openSettings(answers: Record<string, unknown> = {}) {
  // The caller's answers are spread last, so a test that passes its own "GET /users/me" replaces
  // the default profile. The spread also makes a new object: changing the argument afterwards has
  // no effect on the requests.
  const setup = signedInObjects({
    "GET /users/me": { id: "u-1", nickname: "Ann", email: "ann@example.com" },
    ...answers,
  });
  const app = renderApp("/settings", setup.objects);
  return { ...setup, app };
}

/**
 * A function, not an element, because the field exists only once the lazily loaded screen has been
 * drawn.
 */
const keyField = () => screen.findByLabelText<HTMLInputElement>("Qwen API Key");

describe("SettingsScreen profile", () => {
  // The last three rows fall back to the same placeholders. An array is refused even though it
  // contains the text "Ann", since a profile has to be an object with named fields.
  it.each<[string, unknown, string, string]>([
    ["a full profile", { nickname: "Ann", email: "ann@example.com" }, "Ann", "ann@example.com"],
    ["an empty nickname and no e-mail", { nickname: "", email: null }, "User Name", "—"],
    ["a failed request", requestError(500), "User Name", "—"],
    ["an answer that is not an object", ["Ann"], "User Name", "—"],
  ])("shows %s", async (_case, answer, name, email) => {
    openSettings({ "GET /users/me": answer });
    expect(await screen.findByText(name)).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
  });

  it("loads the profile again from its refresh button and keeps it when that fails", async () => {
    const user = userEvent.setup();
    // The test keeps this object and changes it between refreshes, so it avoids `openSettings`,
    // which would copy the answers.
    const answers: Record<string, unknown> = { "GET /users/me": { nickname: "Ann", email: "a@x.io" } };
    const setup = signedInObjects(answers);
    renderApp("/settings", setup.objects);
    await screen.findByText("Ann");
    answers["GET /users/me"] = { nickname: "Annie", email: "annie@x.io" };
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Annie")).toBeTruthy();
    answers["GET /users/me"] = requestError();
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    // The failed refresh leaves the old name in place, so there is no new text to wait for. The
    // request count is used instead: one first load plus two refreshes makes 3.
    await waitFor(() => {
      expect(setup.calls.filter((c) => c.path === "/users/me")).toHaveLength(3);
    });
    expect(screen.getByText("Annie")).toBeTruthy();
    expect(screen.getByText("annie@x.io")).toBeTruthy();
  });
});

describe("SettingsScreen sign-out", () => {
  it("after confirming deletes the tokens and the AI key, resets the chat state, disconnects and shows the login screen", async () => {
    const user = userEvent.setup();
    // One conversation is loaded before signing out, so the empty list expected later shows a
    // reset and not a list that was never filled.
    const setup = openSettings({ "GET /conversations": [conversation] });
    await setup.tokens.saveTokens("access", "refresh");
    await setup.store.write("qwen_api_key", "sk-first-user");
    const chat = setup.chat();
    await chat.loadConversations();
    // The stored key reaches the chat state asynchronously. Signing out earlier could leave
    // nothing to clear, and the null check at the end would prove little.
    await waitFor(() => {
      expect(chat.userApiKey).toBe("sk-first-user");
    });

    await user.click(await screen.findByRole("button", { name: "Log Out" }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm Logout" });
    expect(within(dialog).getByText("Are you sure you want to log out?")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Log Out" }));
    // The bar lasts 3 s: read it as it comes, not after the checks below.
    expect((await screen.findByRole("alert")).textContent).toBe("Log Out");

    await screen.findByRole("button", { name: "Log In" });
    expect(setup.app.location()).toBe("/login");
    await expectSignedOut(setup);
    expect(chat.conversations).toEqual([]);
    expect(chat.userApiKey).toBeNull();
    expect(chat.currentUserId).toBeNull();
  });

  it("ends on the login screen even when the secure store fails", async () => {
    const user = userEvent.setup();
    const setup = openSettings();
    await setup.tokens.saveTokens("access", "refresh");
    // The mock goes in after the tokens are saved. From here on every delete rejects, yet the
    // sign-out must still disconnect the socket, drop the flag and reach the login screen, with
    // the error left in the log.
    vi.spyOn(setup.store, "delete").mockRejectedValue(new Error("store locked"));
    await user.click(await screen.findByRole("button", { name: "Log Out" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Log Out" }));
    await screen.findByRole("button", { name: "Log In" });
    expect(setup.ws.disconnect).toHaveBeenCalled();
    expect(setup.session.isAuthenticated.value).toBe(false);
    expect(logLines.some((line) => line.includes("store locked"))).toBe(true);
  });

  // Each row brings its own way out of the dialog as a function, because the Cancel button can
  // only be looked up once the dialog is open.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["Cancel", (user) => user.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", (user) => user.keyboard("{Escape}")],
  ])("does nothing when the dialog is left with %s", async (_case, leave) => {
    const user = userEvent.setup();
    const setup = openSettings();
    await setup.tokens.saveTokens("access", "refresh");
    await setup.store.write("qwen_api_key", "sk-kept");
    await user.click(await screen.findByRole("button", { name: "Log Out" }));
    await screen.findByRole("dialog");
    await leave(user);
    // Waits until the dialog is gone before checking that nothing changed; checked earlier, a late
    // sign-out could be missed.
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(setup.app.location()).toBe("/settings");
    expect(await setup.tokens.getAccessToken()).toBe("access");
    expect(await setup.store.read("qwen_api_key")).toBe("sk-kept");
    expect(setup.ws.disconnect).not.toHaveBeenCalled();
    expect(setup.session.isAuthenticated.value).toBe(true);
  });
});

describe("SettingsScreen language", () => {
  it("switches every screen to Chinese at once and keeps the choice for the next start", async () => {
    const user = userEvent.setup();
    const setup = openSettings();
    // The pattern is fixed only at the start, because the row's text also holds the language in
    // use, as the later check for 中文 shows.
    await user.click(await screen.findByRole("button", { name: /^Language/ }));
    const sheet = await screen.findByRole("radiogroup", { name: "Select language" });
    expect(within(sheet).getByRole("radio", { name: "English" }).getAttribute("aria-checked")).toBe("true");
    await user.click(within(sheet).getByRole("radio", { name: "Chinese" }));

    await waitFor(() => {
      expect(screen.queryByRole("radiogroup")).toBeNull();
    });
    expect(screen.getByRole("heading", { name: "设置" })).toBeTruthy();
    // The shell around the screen follows too, and the location stays.
    expect(screen.getByRole("button", { name: "会话" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /^语言/ }).textContent).toContain("中文");
    expect(setup.app.location()).toBe("/settings");
    // Reads the store directly, since this value is what the next start depends on.
    expect(setup.store.values.get("app_locale")).toBe("zh");

    // A reload: a fresh app over the same store starts in Chinese.
    setup.app.unmount();
    const again = signedInObjects();
    // The new test objects come with their own set-up, so the controller is built over the first
    // app's store to carry the choice across. It has to be provided before rendering.
    again.objects.provideValue(LocaleController, new LocaleController(setup.store));
    renderApp("/settings", again.objects);
    expect(await screen.findByRole("heading", { name: "设置" })).toBeTruthy();
  });

  it("closes the sheet without writing when the active language is chosen", async () => {
    const user = userEvent.setup();
    const setup = openSettings();
    await user.click(await screen.findByRole("button", { name: /^Language/ }));
    await user.click(await screen.findByRole("radio", { name: "English" }));
    await waitFor(() => {
      expect(screen.queryByRole("radiogroup")).toBeNull();
    });
    // Checks for the entry itself, not its value: choosing the language already in use must leave
    // no stored choice behind.
    expect(setup.store.values.has("app_locale")).toBe(false);
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
  });
});

describe("SettingsScreen AI key", () => {
  it("loads the stored key hidden into the field and hands it to the chat state", async () => {
    const user = userEvent.setup();
    const setup = signedInObjects({ "GET /users/me": {} });
    // Written before rendering, so the key is already there when the screen loads it.
    await setup.store.write("qwen_api_key", "sk-stored");
    renderApp("/settings", setup.objects);
    const field = await keyField();
    await waitFor(() => {
      expect(field.value).toBe("sk-stored");
    });
    expect(field.type).toBe("password");
    expect(setup.chat().userApiKey).toBe("sk-stored");
    // The same element is checked before and after, so showing the key must change the field's
    // type in place and not replace the field.
    await user.click(screen.getByRole("button", { name: "Show" }));
    expect(field.type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Hide" }));
    expect(field.type).toBe("password");
  });

  it("saves the key trimmed, tells the chat state and reads Saved for 2 seconds", async () => {
    // The clock is faked before rendering so the screen's timers run on it. It still advances with
    // real time, because polling queries would otherwise stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Lets the simulated typing and clicking move the fake clock through their own delays.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const setup = openSettings();
    const field = await keyField();
    await user.type(field, "  sk-typed  ");
    await user.click(screen.getByRole("button", { name: "Save API Key" }));

    expect(await screen.findByRole("button", { name: "Saved" })).toBeTruthy();
    // Only the stored value is trimmed: "  sk-typed  " stays in the field as typed, while the
    // store and the chat state get "sk-typed".
    expect(field.value).toBe("  sk-typed  ");
    expect(await setup.store.read("qwen_api_key")).toBe("sk-typed");
    expect(setup.chat().userApiKey).toBe("sk-typed");
    expect(screen.getByText("API Key saved")).toBeTruthy();
    // The key itself never reaches the log.
    expect(logLines.join("\n")).not.toContain("sk-typed");

    // Wrapped in act so the state change made by the timer is rendered before the button is read.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByRole("button", { name: "Save API Key" })).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByText("API Key saved")).toBeNull();
    });
  });

  // Traced on the clock: the first save is at 0 ms, the second at about 1,000 ms, and the check at
  // about 2,000 ms. If the second save restarted the wait, the button would still read Saved at
  // that point.
  it("keeps Saved only until 2 seconds after the first of two quick saves", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    openSettings();
    await user.type(await keyField(), "sk-1");
    await user.click(screen.getByRole("button", { name: "Save API Key" }));
    await screen.findByRole("button", { name: "Saved" });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await user.click(screen.getByRole("button", { name: "Saved" }));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole("button", { name: "Save API Key" })).toBeTruthy();
  });

  // Save follows the trimmed text and Clear the raw text. Three spaces trim to nothing, so there
  // is nothing to save, but there is still something to clear.
  it.each<[string, string, boolean, boolean]>([
    ["an empty field", "", true, false],
    ["a field of spaces", "   ", true, true],
    ["a key", "sk-1", false, true],
  ])("with %s the save and clear buttons follow the text", async (_case, text, saveDisabled, clearShown) => {
    const user = userEvent.setup();
    openSettings();
    const field = await keyField();
    if (text !== "") await user.type(field, text);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Save API Key" }).disabled).toBe(
      saveDisabled,
    );
    // Turning presence into a boolean lets one assertion cover both the shown and the hidden rows.
    expect(screen.queryByRole("button", { name: "Clear" }) !== null).toBe(clearShown);
  });

  it("clears the stored key, the field and the chat state's key", async () => {
    const user = userEvent.setup();
    const setup = signedInObjects({ "GET /users/me": {} });
    await setup.store.write("qwen_api_key", "sk-stored");
    renderApp("/settings", setup.objects);
    const field = await keyField();
    await waitFor(() => {
      expect(field.value).toBe("sk-stored");
    });
    await user.click(screen.getByRole("button", { name: "Clear" }));
    await waitFor(() => {
      expect(field.value).toBe("");
    });
    // The entry must be removed, not overwritten with an empty text.
    expect(setup.store.values.has("qwen_api_key")).toBe(false);
    expect(setup.chat().userApiKey).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });

  // Each row names the store method that is made to fail and the button that calls it.
  it.each<[string, "write" | "delete", string]>([
    ["save", "write", "Save API Key"],
    ["clear", "delete", "Clear"],
  ])("changes neither the field nor the chat state when the %s fails", async (_case, method, button) => {
    const user = userEvent.setup();
    const setup = signedInObjects({ "GET /users/me": {} });
    await setup.store.write("qwen_api_key", "sk-before");
    renderApp("/settings", setup.objects);
    const field = await keyField();
    await waitFor(() => {
      expect(field.value).toBe("sk-before");
    });
    // Typing appends, so the field holds "sk-before-more" while the chat state still holds
    // "sk-before". With two different values, a wrong change to either one shows up.
    await user.type(field, "-more");
    // Mocked only now, because the set-up above needs a working write to store the first key.
    vi.spyOn(setup.store, method).mockRejectedValue(new Error("store locked"));
    await user.click(screen.getByRole("button", { name: button }));
    // The log line marks the point where the failure has been handled, so the checks for unchanged
    // values come after it.
    await waitFor(() => {
      expect(logLines.some((line) => line.includes("store locked"))).toBe(true);
    });
    expect(field.value).toBe("sk-before-more");
    expect(setup.chat().userApiKey).toBe("sk-before");
    expect(screen.queryByRole("button", { name: "Saved" })).toBeNull();
    // "sk-before" is also the beginning of the typed text, so this one check covers both the old
    // key and the edited one.
    expect(logLines.join("\n")).not.toContain("sk-before");
  });
});

describe("SettingsScreen rows without an action", () => {
  it("shows the rows that only inform", async () => {
    openSettings();
    // The text is matched in full, so it has to change together with the version the screen shows.
    expect(await screen.findByText("Version 0.1.0")).toBeTruthy();
  });

  it("shows no row that leads nowhere", async () => {
    openSettings();
    // Comes first because the absence checks below would pass on a screen that is not drawn yet.
    await screen.findByRole("heading", { name: "Settings" });
    const gone = ["Theme", "System default", "Data & Storage", "Terms of Service", "Privacy Policy"];
    for (const text of [...gone, "Message Alerts", "Task Updates", "Device Alerts"]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it("says where drafts and automatic replies come from without a provider", async () => {
    openSettings();
    // Matches only part of the sentence, so the wording around it can change freely.
    expect(await screen.findByText(/come from the small built-in assistant/)).toBeTruthy();
  });
});

describe("the app's realtime wiring", () => {
  it("reloads the followed conversations and the list when the socket opens again", async () => {
    const setup = openSettings({
      "GET /conversations": [conversation],
      "GET /conversations/c-1/messages": [],
      "GET /conversations/c-1/agent-mode": { mode: "manual" },
    });
    await screen.findByRole("heading", { name: "Settings" });
    const chat = setup.chat();
    // Makes c-1 a followed conversation, so its messages and agent mode belong to the expected
    // reload along with the list.
    await chat.loadMessages("c-1");
    // A function, because the call log keeps growing and has to be read afresh each time. Other
    // requests, such as the profile, are filtered out.
    const requests = () => setup.calls.filter((c) => c.path.startsWith("/conversations")).map((c) => c.path);
    // Marks where the log stands before the reconnect, so earlier loads of the same paths are not
    // counted.
    const before = requests().length;
    act(() => {
      setup.ws.reconnected();
    });
    await waitFor(() => {
      // Sorted because the order of the requests does not matter. The full comparison also fails
      // on an extra or repeated request.
      expect(requests().slice(before).sort()).toEqual([
        "/conversations",
        "/conversations/c-1/agent-mode",
        "/conversations/c-1/messages",
      ]);
    });
  });
});
