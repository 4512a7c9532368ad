import type { TranslationKey } from "../../core/i18n/translations";
import { characterCount } from "../../shared/text/characters";

/** Whole trimmed address; `\w` is ASCII only, as in the server's own check. */
export const emailPattern = /^[\w.\-+]+@[\w-]+(\.[\w-]+)+$/;

export const nicknameMaxLength = 32;
export const passwordMinLength = 6;

export interface AuthFormValues {
  nickname: string;
  email: string;
  password: string;
}

export type AuthFormErrors = Partial<Record<keyof AuthFormValues, TranslationKey>>;

/** What the form hands to its screen once every rule passes. */
export interface AuthSubmission {
  email: string;
  password: string;
  /** Registration only. */
  nickname?: string;
}

export function nicknameError(nickname: string): TranslationKey | undefined {
  const trimmed = nickname.trim();
  if (trimmed === "") return "authNicknameHint";
  if (characterCount(trimmed) > nicknameMaxLength) return "authNicknameTooLong";
  return undefined;
}

export function emailError(email: string): TranslationKey | undefined {
  // Spaces only is "not empty" and then fails the pattern.
  if (email === "") return "authEmailHint";
  if (!emailPattern.test(email.trim())) return "authEmailInvalid";
  return undefined;
}

export function passwordError(password: string): TranslationKey | undefined {
  if (password === "") return "authPasswordHint";
  if (password.length < passwordMinLength) return "authPasswordLength";
  return undefined;
}

/** Checks every field of the mode; the submission is there only when all rules pass. */
export function checkAuthForm(
  values: AuthFormValues,
  isLogin: boolean,
): { errors: AuthFormErrors; submission: AuthSubmission | null } {
  const errors: AuthFormErrors = {};
  const nickname = isLogin ? undefined : nicknameError(values.nickname);
  const email = emailError(values.email);
  const password = passwordError(values.password);
  if (nickname) errors.nickname = nickname;
  if (email) errors.email = email;
  if (password) errors.password = password;
  if (nickname || email || password) return { errors, submission: null };
  const submission: AuthSubmission = { email: values.email.trim(), password: values.password };
  if (!isLogin) submission.nickname = values.nickname.trim();
  return { errors, submission };
}
