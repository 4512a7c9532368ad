/*
 * Pins the exact English text that the login and registration screens show for each kind of
 * failure. Both mappers share a name, so they are imported under aliases and run through separate
 * tables of error and expected line.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { extractErrorMessage as loginMessage } from "./loginErrorMessage";
import { extractErrorMessage as registerMessage } from "./registerErrorMessage";
import { requestError } from "../../testing/requests";

/**
 * Fixed to English through the real translations, so changing one of these texts there also breaks
 * the expectations below.
 */
const tr = (key: TranslationKey) => AppI18n.text("en", key);

// A 401 gives the same line with or without a server detail, because the login mapper tests that
// status before it reads the detail.
describe("login extractErrorMessage", () => {
  // The 422 row has a list as its detail, which is not shown; the text falls back to the status
  // number.
  it.each([
    ["401 without detail", requestError(401, {}), "Login failed: invalid email or password"],
    [
      "401 with detail",
      requestError(401, { detail: "Invalid email or password" }),
      "Login failed: invalid email or password",
    ],
    ["409 with detail", requestError(409, { detail: "Locked" }), "Request failed: Locked"],
    ["409 without detail", requestError(409, { detail: "" }), "Request failed (409)"],
    ["500 without detail", requestError(500, "Internal Server Error"), "Request failed (500)"],
    ["422 with a list detail", requestError(422, { detail: [{ msg: "bad" }] }), "Request failed (422)"],
    ["no response", requestError(), "Network error: unable to reach server"],
    ["not a request error", new TypeError("boom"), "Login failed, please check your credentials"],
  ])("%s", (_case, error, text) => {
    expect(loginMessage(tr, error)).toBe(text);
  });
});

// Here the detail wins over the status: a 409 with "Email taken" quotes it, and only a 409 without
// detail gives "Email already registered".
describe("registration extractErrorMessage", () => {
  it.each([
    ["409 without detail", requestError(409, null), "Email already registered"],
    ["409 with detail", requestError(409, { detail: "Email taken" }), "Registration failed: Email taken"],
    ["401 with detail", requestError(401, { detail: "No" }), "Registration failed: No"],
    ["401 without detail", requestError(401, {}), "Request failed (401)"],
    ["500 without detail", requestError(500, {}), "Request failed (500)"],
    ["no response", requestError(), "Network error: unable to reach server"],
    ["not a request error", new Error("boom"), "Registration failed"],
  ])("%s", (_case, error, text) => {
    expect(registerMessage(tr, error)).toBe(text);
  });
});
