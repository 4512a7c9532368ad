/*
 * Walks the app's screens once in English and once in Chinese and fails if any shows words of the
 * other language. `aWorldToWalk` first builds real content (a friend, a chat, a bound device, a
 * task) and returns the strings that are data, not interface. For each entry of `screens`,
 * `screenText` then collects what a user can read, and `foreignWords` removes that data and
 * reports what is left in the wrong script. The simulated device runs throughout the walk and is
 * stopped at the end.
 */
import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, signInThroughUi, type TestUser } from "../support/auth";
import { startSimulator, type RunningSimulator } from "../support/device";
import { makeContacts } from "../support/seed";

/**
 * Covers Chinese characters only. Chinese punctuation such as the full stop 。 lies outside these
 * ranges and does not count.
 */
const han = /[\u3400-\u9fff\uf900-\ufaff]/;

// Words the Chinese app keeps as they are: product and technical names, and units.
const keptInChinese = [
  "Corvane",
  "Qwen",
  "API",
  "Key",
  "AI",
  "QR",
  "JSON",
  "LLM_API_KEY",
  "APP",
  "AGV",
  "RDK",
  "X5",
  "ID",
  "https",
];

/** The visible text of the screen, with its placeholders and labels of controls. */
async function screenText(page: Page): Promise<string> {
  await page.waitForLoadState("networkidle");
  return page.evaluate(() => {
    // Payloads, results and the skills a device reports (their names and descriptions) are data.
    const data = Array.from(
      document.querySelectorAll("pre, code, ul[aria-label='Skills'] li, ul[aria-label='技能'] li"),
      (element) => (element as HTMLElement).innerText,
    );
    // `innerText` leaves out hidden elements, but it also lacks placeholders and labels, which is
    // why those are gathered separately below.
    let text = document.body.innerText;
    // Splitting and joining removes every occurrence literally, so characters special to a regular
    // expression need no escaping.
    for (const value of data) text = text.split(value).join(" ");
    const parts = [text];
    for (const element of Array.from(document.querySelectorAll("[placeholder], [aria-label], [title]"))) {
      if (element.closest("pre, code")) continue;
      for (const name of ["placeholder", "aria-label", "title"]) {
        const value = element.getAttribute(name);
        if (value) parts.push(value);
      }
    }
    // Line breaks keep each label on a line of its own, which matters because the English check
    // reports whole lines.
    return parts.join("\n");
  });
}

/** What the screen shows in the other script, once the user's own data is taken out. */
function foreignWords(text: string, language: "en" | "zh", data: readonly string[]): string[] {
  let rest = text;
  // Longer values go first. If "Bob" were removed before "Hello Bob", a stray "Hello" would remain
  // and be reported in the Chinese run. The spread protects the caller's array from being sorted.
  for (const value of [...data].sort((a, b) => b.length - a.length)) rest = rest.split(value).join(" ");
  // E-mail addresses and the key field's sample are data in either language.
  rest = rest.replace(/[\w.+-]+@[\w.-]+/g, " ").replace(/sk-x+/g, " ");
  // In English, one Chinese character is enough to report its whole line, which shows where it
  // stood.
  if (language === "en") return rest.split("\n").filter((line) => han.test(line));
  // Ids, serial numbers and times hold digits; a single letter is a name's initial.
  // Codes such as a serial number are in capitals; pieces of ids are hexadecimal.
  const words = (rest.match(/[A-Za-z0-9_]+/g) ?? []).filter(
    (word) => !/\d/.test(word) && word.length > 1 && !/^[A-Z][A-Z_]+$/.test(word) && !/^[a-f]+$/.test(word),
  );
  // From "Save RDK X5 ab Save", the filter above drops "RDK" (capitals), "X5" (digit) and "ab"
  // (hexadecimal letters), and the set reduces the rest to one "Save". The kept words are compared
  // whole and with their case.
  return [...new Set(words.filter((word) => !keptInChinese.includes(word)))];
}

async function bindDevice(page: Page, origin: string): Promise<RunningSimulator> {
  await page.goto("/devices");
  await page.getByRole("button", { name: "Add Device" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Add Device" });
  const codeButton = dialog.getByRole("button", { name: /^Copy code / });
  await expect(codeButton).toBeVisible();
  // The pairing code is the last word of the button's label, after "Copy code".
  const code = (await codeButton.getAttribute("aria-label"))?.split(" ").pop() ?? "";
  // The simulator claims the code while the dialog is still open. The dialog closing by itself is
  // the sign that the device was bound, and the caller must stop the returned simulator.
  const simulator = await startSimulator({
    server: origin,
    claim: code,
    type: "robot_arm",
    name: "Arm One",
    speed: 0.05,
  });
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  return simulator;
}

/** Ann with a friend, a chat, a bound device in her group, a task run, in English. */
async function aWorldToWalk(page: Page, origin: string, server: Parameters<typeof makeContacts>[0]) {
  // Fixed nicknames replace the generated ones, so that the exact names can be taken out of the
  // screen text later.
  const ann: TestUser = { ...newUser(uniqueEmail("ann")), nickname: "Ann" };
  const bob: TestUser = { ...newUser(uniqueEmail("bob")), nickname: "Bob" };
  await registerByApi(origin, ann);
  await registerByApi(origin, bob);
  await makeContacts(server, ann.email, bob.email);
  await signInThroughUi(page, ann);
  const simulator = await bindDevice(page, origin);
  await page.goto("/conversations");
  await page.getByRole("button", { name: "New chat" }).click();
  await page.getByText("Bob", { exact: true }).click();
  await page.getByRole("textbox", { name: "Type a message..." }).fill("Hello Bob");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("log").getByText("Hello Bob")).toHaveCount(1);
  await page.goto("/devices");
  await page
    .getByRole("button")
    .filter({ has: page.getByRole("heading", { name: "Arm One", exact: true }) })
    .click();
  // The locator is looked up anew at each use, so the names read after the dialog closes come from
  // the list as it stands then.
  const skills = page.getByRole("list", { name: "Skills" }).getByRole("button");
  await skills.first().click();
  await page.getByRole("dialog").getByRole("button", { name: "Run" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  // The skill's name, as the device reports it, is in the task's title.
  const skillNames = (await skills.allInnerTexts()).map((text) => text.split("\n")[0] ?? "");
  // A string typed or named during this setup has to be listed in `data`, or the Chinese run would
  // report its English words as untranslated. Of each skill button only the first line is kept as
  // the name.
  return {
    ann,
    bob,
    simulator,
    data: ["Ann", "Bob", "Arm One", "De Dezoduz Iruvi", "Hello Bob", ...skillNames],
  };
}

/**
 * The order matters: the automatic-mode sheet opens from whatever page is showing, so it must
 * follow the entry that opens a chat. Openers that click through wait for the new screen, so that
 * its text is not read too early.
 */
const screens: readonly [string, (page: Page) => Promise<void>][] = [
  ["chats", (page) => page.goto("/conversations").then(() => undefined)],
  [
    "a chat",
    async (page) => {
      await page.goto("/conversations");
      await page.getByText("Bob", { exact: true }).first().click();
      await expect(page.getByRole("log")).toBeVisible();
    },
  ],
  [
    "the automatic-mode sheet",
    async (page) => {
      // The button is found by its position, because its label changes with the language.
      await page.getByRole("toolbar").getByRole("button").last().click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  ],
  [
    "the group's chat with its notices",
    async (page) => {
      await page.goto("/groups/my-brain");
      await page
        .getByRole("button")
        .filter({ hasText: /Open chat|打开聊天|进入群聊/ })
        .first()
        .click();
      // The notices are part of what is checked, so at least one must be there before the text is
      // read.
      await expect(page.getByRole("log").getByRole("note").first()).toBeVisible();
    },
  ],
  ["contacts", (page) => page.goto("/contacts").then(() => undefined)],
  ["friend requests", (page) => page.goto("/friends/requests").then(() => undefined)],
  ["my QR code", (page) => page.goto("/friends/my-qr").then(() => undefined)],
  ["the group", (page) => page.goto("/groups/my-brain").then(() => undefined)],
  ["devices", (page) => page.goto("/devices").then(() => undefined)],
  [
    "a device",
    async (page) => {
      await page.goto("/devices");
      await page
        .getByRole("button")
        .filter({ has: page.getByRole("heading", { name: "Arm One", exact: true }) })
        .click();
      await expect(page.getByRole("list").first()).toBeVisible();
    },
  ],
  ["tasks", (page) => page.goto("/tasks").then(() => undefined)],
  [
    "a task",
    async (page) => {
      await page.goto("/tasks");
      await page.getByRole("list").getByRole("button").first().click();
      await expect(page).toHaveURL(/\/tasks\/[^/]+$/);
    },
  ],
  ["settings", (page) => page.goto("/settings").then(() => undefined)],
  ["emergency stop", (page) => page.goto("/emergency").then(() => undefined)],
];

for (const language of ["en", "zh"] as const) {
  test(`every screen speaks ${language === "en" ? "English" : "Chinese"} only, but for what users typed`, async ({
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width: 390, height: 844 });
    // The setup runs before any language switch, because its steps find buttons by their English
    // names.
    const { simulator, data } = await aWorldToWalk(page, server.origin, server);
    try {
      if (language === "zh") {
        await page.goto("/settings");
        await page.getByText("Language", { exact: true }).click();
        await page.getByText("Chinese", { exact: true }).click();
        // The Chinese label in the navigation shows that the switch has taken effect. Walking on
        // earlier could still read English screens.
        await expect(page.getByRole("navigation").getByRole("button", { name: "设置" })).toBeVisible();
      }
      // Findings are collected over the whole walk and compared once, so a failure lists every
      // offending screen with its words, not just the first.
      const found: Record<string, string[]> = {};
      for (const [name, open] of screens) {
        await open(page);
        const words = foreignWords(await screenText(page), language, data);
        if (words.length > 0) found[name] = words;
      }
      expect(found).toEqual({});
    } finally {
      // Stops the device even when a screen fails to open or the comparison throws.
      await simulator.stop();
    }
  });
}
