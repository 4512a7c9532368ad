import { expect, type Browser, type Page } from "@playwright/test";

export interface TestUser {
  email: string;
  password: string;
  nickname: string;
}

export function newUser(email: string): TestUser {
  return { email, password: "correct-horse-9", nickname: email.split("@")[0]?.slice(0, 32) ?? "user" };
}

/** Registers through the API, without the browser. */
export async function registerByApi(origin: string, user: TestUser): Promise<void> {
  const response = await fetch(`${origin}/api/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(user),
  });
  if (response.status !== 201)
    throw new Error(`register failed: ${response.status} ${await response.text()}`);
}

/** Signs in through the API and answers the access token, for calls the test makes as that user. */
export async function accessTokenByApi(origin: string, user: TestUser): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const body: unknown = await response.json();
  const token =
    typeof body === "object" && body !== null && "access_token" in body ? body.access_token : undefined;
  if (response.status !== 200 || typeof token !== "string")
    throw new Error(`login failed: ${response.status} ${JSON.stringify(body)}`);
  return token;
}

/** One API call as the holder of `token`; a failed answer throws with its status and body. */
export async function apiAs(
  origin: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json: unknown = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json as Record<string, unknown>;
}

export async function signInThroughUi(page: Page, user: TestUser): Promise<void> {
  await page.goto("/login");
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page).toHaveURL(/\/conversations$/);
}

/** A phone-sized English page of its own (a context of its own) on `origin`, signed in as `user`. */
export async function signedInPhonePage(browser: Browser, origin: string, user: TestUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  const page = await context.newPage();
  await signInThroughUi(page, user);
  return page;
}

/** The app shows its main navigation, not the sign-in page or the session-expired message. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByRole("navigation")).toBeVisible();
  await expect(page).not.toHaveURL(/\/login$/);
  await expect(page.getByText("Session expired. Please log in again.")).toHaveCount(0);
}
