/*
 * Drives the login and registration form as a user would, by typing into labelled fields and
 * pressing the button, and checks either the rule text shown or the values handed to `onSubmit`. A
 * table of cases covers the limits of each field rule, with one submission per case. Two further
 * tests cover several errors appearing together and the password visibility toggle. Fields,
 * buttons and messages are found by their English texts.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SharedObjects } from "../../core/di/SharedObjects";
import { SharedObjectsProvider } from "../../core/di/sharedObjectsContext";
import { LocaleController } from "../../core/i18n/LocaleController";
import { MemorySecureStore } from "../../core/platform/SecureStore";
import { AuthForm } from "./AuthForm";

/**
 * Returns the submit spy, so a test can check both that it was called and with what. Each call
 * builds its own locale controller over an in-memory store, so no stored setting passes between
 * cases.
 */
function renderForm(isLogin: boolean) {
  const onSubmit = vi.fn();
  const objects = new SharedObjects().provideValue(
    LocaleController,
    new LocaleController(new MemorySecureStore()),
  );
  render(
    <SharedObjectsProvider objects={objects}>
      <AuthForm isLogin={isLogin} isLoading={false} onSubmit={onSubmit} />
    </SharedObjectsProvider>,
  );
  return onSubmit;
}

/**
 * The longest nickname accepted: one more letter is refused, while spaces around it are trimmed
 * before counting.
 */
const nickname32 = "n".repeat(32);
/**
 * Spread into the nickname cases so that the nickname alone can make the form refuse.
 */
const valid = { email: "ann@example.com", password: "secret1" };

/**
 * A case sets either `shows` or `sends`; with both, only `shows` would be checked. Login cases
 * leave out the nickname, and their third submitted argument is undefined.
 */
interface Case {
  mode: "login" | "register";
  nickname?: string;
  email: string;
  password: string;
  /** The rule text shown under a field, when the form refuses. */
  shows?: string;
  /** The arguments of onSubmit, when the form accepts. */
  sends?: [string, string, string | undefined];
}

/**
 * The cases sit on both sides of each limit. Blank input differs by field: a nickname of spaces
 * counts as missing, but an e-mail of spaces counts as invalid, and only an untouched one as
 * missing. For the password, 5 characters are refused, while " 1234 " reaches 6 with its spaces
 * and is sent with them.
 */
const cases: Case[] = [
  // registration: nickname rules
  { mode: "register", nickname: "   ", ...valid, shows: "Please enter a nickname" },
  { mode: "register", nickname: `${nickname32}x`, ...valid, shows: "Nickname is too long (max 32 chars)" },
  {
    mode: "register",
    nickname: `  ${nickname32}  `,
    ...valid,
    sends: [valid.email, valid.password, nickname32],
  },
  // Characters as the server counts them: 32 emoji are 64 UTF-16 units and still allowed.
  {
    mode: "register",
    nickname: "🦊".repeat(32),
    ...valid,
    sends: [valid.email, valid.password, "🦊".repeat(32)],
  },
  { mode: "register", nickname: "🦊".repeat(33), ...valid, shows: "Nickname is too long (max 32 chars)" },
  // e-mail rules
  { mode: "login", email: "", password: "secret1", shows: "Please enter your email" },
  { mode: "login", email: "   ", password: "secret1", shows: "Please enter a valid email" },
  { mode: "login", email: "ann@localhost", password: "secret1", shows: "Please enter a valid email" },
  { mode: "login", email: "ann@exa mple.com", password: "secret1", shows: "Please enter a valid email" },
  { mode: "login", email: "ännie@example.com", password: "secret1", shows: "Please enter a valid email" },
  {
    mode: "login",
    email: "  ann@example.com  ",
    password: "secret1",
    sends: ["ann@example.com", "secret1", undefined],
  },
  {
    mode: "login",
    email: "a.b+c_d-e@mail.example.cn",
    password: "secret1",
    sends: ["a.b+c_d-e@mail.example.cn", "secret1", undefined],
  },
  // password rules: counted as typed, never trimmed
  { mode: "login", email: valid.email, password: "", shows: "Please enter your password" },
  { mode: "login", email: valid.email, password: "12345", shows: "Password must be at least 6 characters" },
  { mode: "login", email: valid.email, password: " 1234 ", sends: [valid.email, " 1234 ", undefined] },
];

describe("AuthForm rules", () => {
  it.each(cases)(
    "$mode $email $password $nickname",
    async ({ mode, nickname, email, password, shows, sends }) => {
      const user = userEvent.setup();
      const onSubmit = renderForm(mode === "login");
      // `type` reads `{` and `[` as the start of a key name, so a new case containing them must
      // double them. Empty values are not typed, which leaves the field untouched.
      if (nickname !== undefined) await user.type(screen.getByLabelText("Nickname"), nickname);
      if (email) await user.type(screen.getByLabelText("Email"), email);
      if (password) await user.type(screen.getByLabelText("Password"), password);
      await user.click(screen.getByRole("button", { name: mode === "login" ? "Log In" : "Sign Up" }));
      if (shows) {
        expect(screen.getByText(shows)).toBeTruthy();
        // Showing the message is not enough: a refused form must also keep the values from its
        // owner.
        expect(onSubmit).not.toHaveBeenCalled();
      } else {
        expect(onSubmit).toHaveBeenCalledExactlyOnceWith(...(sends ?? []));
      }
    },
  );

  it("shows every failing field at once and nothing before the button is pressed", async () => {
    const user = userEvent.setup();
    // Registration is used because it has all three fields, so a check that stopped at the first
    // failure would be noticed.
    renderForm(false);
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText("Please enter a nickname")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Sign Up" }));
    expect(screen.getByText("Please enter a nickname")).toBeTruthy();
    expect(screen.getByText("Please enter your email")).toBeTruthy();
    expect(screen.getByText("Please enter your password")).toBeTruthy();
  });

  it("toggles the password between hidden and shown", async () => {
    const user = userEvent.setup();
    renderForm(true);
    // The same element is read after each click, so the toggle must change the input in place; a
    // replaced input would leave this one at its old type.
    const field = screen.getByLabelText<HTMLInputElement>("Password");
    expect(field.type).toBe("password");
    // The `pressed` filter is a check too: the query throws unless the toggle reports that state
    // to assistive technology.
    await user.click(screen.getByRole("button", { name: "Password", pressed: false }));
    expect(field.type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Password", pressed: true }));
    expect(field.type).toBe("password");
  });
});
