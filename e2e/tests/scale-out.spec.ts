import { test as base, expect, type Browser, type Locator, type Page } from "@playwright/test";
import { accessTokenByApi, newUser, registerByApi, signInThroughUi, type TestUser } from "../support/auth";
import { clusterServices, startCluster, type Cluster, type ClusterProxy } from "../support/cluster";
import { startSimulator, type RunningSimulator } from "../support/device";
import { openDevice, runSkill, taskRow } from "../support/devicePages";
import { uniqueEmail } from "../support/fixtures";
import { makeContacts } from "../support/seed";

const available = clusterServices();
if (available.missing !== undefined) {
  // The list reporter shows a skipped test without its reason; say it where CI logs show it.
  console.log(`scale-out: skipped, ${available.missing}`);
}

interface Simulators {
  /**
   * Binds a new device of the user holding `token` and connects it through nginx: to the process
   * unpinned requests go to, or through the entry that prefers process `via`.
   */
  bind(token: string, name: string, via?: string): Promise<RunningSimulator>;
}

const test = base.extend<{ clusterProxy: ClusterProxy; cluster: Cluster; simulators: Simulators }>({
  // Process 2 takes whatever carries no pin: devices and the test's own API calls.
  clusterProxy: [{ kind: "pinning", fallback: "2" }, { option: true }],
  cluster: async ({ clusterProxy }, use, testInfo) => {
    if (available.missing !== undefined) throw new Error(available.missing);
    const cluster = await startCluster({ services: available.services, processes: 2, proxy: clusterProxy });
    try {
      await use(cluster);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach("processes and nginx", { body: cluster.output(), contentType: "text/plain" });
      }
      await cluster.stop();
    }
  },
  simulators: async ({ cluster }, use, testInfo) => {
    const started: RunningSimulator[] = [];
    try {
      await use({
        bind: async (token, name, via) => {
          const code = await api<{ bind_code: string }>(cluster, token, "POST", "/devices/bind-codes", 201);
          const server = via === undefined ? cluster.origin : cluster.entry(via);
          const simulator = await startSimulator({ server, claim: code.bind_code, name });
          started.push(simulator);
          return simulator;
        },
      });
    } finally {
      for (const simulator of started) {
        if (testInfo.status !== testInfo.expectedStatus) {
          await testInfo.attach("simulator output", { body: simulator.output(), contentType: "text/plain" });
        }
        await simulator.stop();
      }
    }
  },
});

test.skip(available.missing !== undefined, `Multi-process test: ${available.missing ?? ""}`);

async function api<T>(
  cluster: Cluster,
  token: string,
  method: string,
  path: string,
  expected: number,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${cluster.origin}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== expected)
    throw new Error(`${method} ${path}: expected ${expected}, got ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

interface Person {
  user: TestUser;
  token: string;
  /** The chat page. */
  page: Page;
}

/** Registers a person and signs them in with a browser pinned to the process `pin`. */
async function person(browser: Browser, cluster: Cluster, nickname: string, pin: string): Promise<Person> {
  const user: TestUser = { ...newUser(uniqueEmail(nickname.toLowerCase())), nickname };
  await registerByApi(cluster.origin, user);
  const token = await accessTokenByApi(cluster.origin, user);
  const context = await browser.newContext({
    baseURL: cluster.origin,
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  await cluster.pin(context, pin);
  const page = await context.newPage();
  return { user, token, page };
}

const chatLog = (page: Page): Locator => page.getByRole("log");
const shown = (page: Page, text: string): Locator => chatLog(page).getByText(text, { exact: true });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Type a message..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // Stored before the next step: the order of the messages is the order they were sent in.
  await expect(shown(page, text)).toHaveCount(1);
}

const statusDot = (page: Page, name: string): Locator =>
  page
    .getByRole("list", { name: "Members" })
    .getByRole("listitem")
    .filter({ hasText: name })
    .getByTestId("status-dot");

/** The processes that answered the requests to `path` (for browsers pinned to `pin`), in order. */
function answeredBy(cluster: Cluster, path: string, pin?: string): string[] {
  return cluster
    .requests()
    .filter((request) => request.path === path && (pin === undefined || request.pin === pin))
    .map((request) => request.tried.at(-1) ?? "");
}

const ticketPath = "/api/v1/realtime/ticket";

test("two processes behind nginx share chats, tasks and device status live, and a crash loses nothing", async ({
  browser,
  cluster,
  simulators,
}) => {
  test.setTimeout(180_000);
  const [one, two] = [cluster.address("1"), cluster.address("2")];
  const ann = await person(browser, cluster, "Ann", "1");
  const bob = await person(browser, cluster, "Bob", "2");
  await makeContacts(cluster.process("1"), ann.user.email, bob.user.email);
  await signInThroughUi(ann.page, ann.user);
  await signInThroughUi(bob.page, bob.user);

  // Messages cross between the processes live, both ways.
  await ann.page.getByRole("button", { name: "New chat" }).click();
  await ann.page.getByText("Bob", { exact: true }).click();
  await expect(ann.page).toHaveURL(/\/conversations\/[^/]+$/);
  const conversationId = new URL(ann.page.url()).pathname.split("/").at(-1) ?? "";
  const sent: string[] = [];
  const say = async (speaker: Person, text: string) => {
    await send(speaker.page, text);
    sent.push(text);
  };
  await say(ann, "Hello Bob, from process one");
  await bob.page.goto(`/conversations/${conversationId}`);
  await expect(shown(bob.page, "Hello Bob, from process one")).toHaveCount(1);
  await say(bob, "Hi Ann, from process two");
  await expect(shown(ann.page, "Hi Ann, from process two")).toHaveCount(1);
  await say(ann, "Both of us live");
  await expect(shown(bob.page, "Both of us live")).toHaveCount(1);

  // Each browser stayed on its own process.
  expect(new Set(answeredBy(cluster, ticketPath, "1"))).toEqual(new Set([one]));
  expect(new Set(answeredBy(cluster, ticketPath, "2"))).toEqual(new Set([two]));

  // A device on process 2 runs a task Ann starts on process 1, and she follows it live.
  const arm = await simulators.bind(ann.token, "Arm1");
  expect(answeredBy(cluster, "/api/v1/device-api/claim")).toEqual([two]);
  const annDevices = await ann.page.context().newPage();
  await annDevices.goto("/devices");
  await openDevice(annDevices, "Arm1");
  await runSkill(annDevices, "home");
  await expect(taskRow(annDevices, "Run skill: home")).toContainText("Completed", { timeout: 20_000 });
  expect(new Set(answeredBy(cluster, "/api/v1/tasks", "1"))).toEqual(new Set([one]));

  // Process 1 dies mid-chat. Ann's next message goes through nginx to process 2, Bob's arrives
  // while her socket is gone, and her client reconnects to process 2 and carries on.
  await say(ann, "Just before the crash");
  await expect(shown(bob.page, "Just before the crash")).toHaveCount(1);
  await cluster.kill("1");
  await say(bob, "While process one is down");
  await say(ann, "Right after the crash");
  await expect(shown(bob.page, "Right after the crash")).toHaveCount(1);
  await expect(shown(ann.page, "While process one is down")).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => answeredBy(cluster, ticketPath, "1").at(-1), { timeout: 30_000 }).toBe(two);
  await say(bob, "Still here after the failover");
  await expect(shown(ann.page, "Still here after the failover")).toHaveCount(1);
  await say(ann, "So am I");
  await expect(shown(bob.page, "So am I")).toHaveCount(1);
  await runSkill(annDevices, "move_to");
  await expect(taskRow(annDevices, "Run skill: move_to")).toContainText("Completed", { timeout: 20_000 });

  // Process 1 comes back. A process that starts must leave the devices others hold online, and
  // the device's status crosses to it live.
  await cluster.restart("1");
  await expect
    .poll(
      async () => {
        await annDevices.goto("/groups/my-brain");
        await expect(annDevices.getByRole("list", { name: "Members" })).toBeVisible();
        return answeredBy(cluster, ticketPath, "1").at(-1);
      },
      { timeout: 30_000, intervals: [1_000] },
    )
    .toBe(one);
  await expect(statusDot(annDevices, "Arm1")).toHaveAttribute("data-online", "true");
  await arm.stop();
  await expect(statusDot(annDevices, "Arm1")).toHaveAttribute("data-online", "false", { timeout: 20_000 });
  expect(answeredBy(cluster, "/ws/device")).toEqual([two]);

  // Every message is there exactly once: on both screens and in the server's answer.
  for (const page of [ann.page, bob.page]) {
    for (const text of sent) await expect(shown(page, text)).toHaveCount(1);
  }
  const stored = await api<{ content_json: { text?: unknown }; created_at: string; sender_type: string }[]>(
    cluster,
    ann.token,
    "GET",
    `/conversations/${conversationId}/messages?limit=200`,
    200,
  );
  const texts = stored
    .filter((message) => message.sender_type === "user")
    .sort((a, b) => a.created_at.localeCompare(b.created_at))
    .map((message) => message.content_json.text);
  expect(texts).toEqual(sent);
});

test("a device whose process dies reconnects through nginx to the other and goes on running tasks", async ({
  browser,
  cluster,
  simulators,
}) => {
  test.setTimeout(120_000);
  const [one, two] = [cluster.address("1"), cluster.address("2")];
  // Ann stays on process 2 throughout; her device starts out on process 1.
  const ann = await person(browser, cluster, "Ann", "2");
  await signInThroughUi(ann.page, ann.user);
  const arm = await simulators.bind(ann.token, "Arm1", "1");
  expect(answeredBy(cluster, "/api/v1/device-api/claim")).toEqual([one]);

  await ann.page.goto("/devices");
  await openDevice(ann.page, "Arm1");
  await runSkill(ann.page, "home");
  await expect(taskRow(ann.page, "Run skill: home")).toContainText("Completed", { timeout: 20_000 });

  await cluster.kill("1");
  await arm.waitForLine(/reconnect/i, 20_000);
  // Its first socket ended with process 1; nginx logs the next one once it closes.
  await expect.poll(() => answeredBy(cluster, "/ws/device"), { timeout: 20_000 }).toEqual([one]);

  // Back online on process 2, it runs what Ann starts there: nothing is sent to the dead process.
  await expect
    .poll(
      async () => {
        const devices = await api<{ name: string; status: string }[]>(
          cluster,
          ann.token,
          "GET",
          "/devices",
          200,
        );
        return devices.map((device) => `${device.name} ${device.status}`);
      },
      { timeout: 30_000 },
    )
    .toEqual(["Arm1 online"]);
  await runSkill(ann.page, "move_to");
  await expect(taskRow(ann.page, "Run skill: move_to")).toContainText("Completed", { timeout: 20_000 });
  await ann.page.goto("/groups/my-brain");
  await expect(statusDot(ann.page, "Arm1")).toHaveAttribute("data-online", "true");
  await arm.stop();
  await expect(statusDot(ann.page, "Arm1")).toHaveAttribute("data-online", "false", { timeout: 20_000 });
  await expect.poll(() => answeredBy(cluster, "/ws/device").at(-1), { timeout: 10_000 }).toBe(two);
});

test.describe("with the sample nginx configuration of the docs", () => {
  test.use({ clusterProxy: { kind: "sample" } });

  test("one chat spread over both processes stays live both ways", async ({ browser, cluster }) => {
    // The sample routes without the cookie; it only tells the two browsers apart in the log.
    const ann = await person(browser, cluster, "Ann", "ann");
    const bob = await person(browser, cluster, "Bob", "bob");
    await makeContacts(cluster.process("1"), ann.user.email, bob.user.email);
    await signInThroughUi(ann.page, ann.user);
    await signInThroughUi(bob.page, bob.user);
    await ann.page.getByRole("button", { name: "New chat" }).click();
    await ann.page.getByText("Bob", { exact: true }).click();
    await expect(ann.page).toHaveURL(/\/conversations\/[^/]+$/);
    await send(ann.page, "Hello through the sample");
    await bob.page.goto(new URL(ann.page.url()).pathname);
    await expect(shown(bob.page, "Hello through the sample")).toHaveCount(1);
    for (const round of [1, 2, 3]) {
      await send(bob.page, `Bob, round ${round}`);
      await expect(shown(ann.page, `Bob, round ${round}`)).toHaveCount(1);
      await send(ann.page, `Ann, round ${round}`);
      await expect(shown(bob.page, `Ann, round ${round}`)).toHaveCount(1);
    }

    // Both processes served, and nothing failed on the way.
    const requests = cluster.requests();
    expect(new Set(requests.map((request) => request.tried.at(-1)))).toEqual(
      new Set([cluster.address("1"), cluster.address("2")]),
    );
    expect(requests.filter((request) => request.status >= 500)).toEqual([]);
    // One ticket per page load (Ann's sign-in; Bob's sign-in and his chat): each socket opened on its
    // first ticket, wherever nginx sent it. A ticket one process alone knew would be refused by the
    // other, and the client would fetch another.
    const tickets = requests.filter((request) => request.path === ticketPath);
    expect(tickets.map((request) => `${request.pin} ${request.status}`).sort()).toEqual([
      "ann 200",
      "bob 200",
      "bob 200",
    ]);
  });
});
