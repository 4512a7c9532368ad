/*
 * Opens each live screen with one set of server answers, swaps in a second set, reports a
 * reconnect and expects the new text in place of the old. The two sets differ only in the text
 * passed to an Answers function, so the text on screen tells which fetch it came from.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "../core/platform/debugLog";
import type { SentCall } from "../testing/FakeApi";
import { deviceJson, taskJson } from "../testing/records";
import { renderApp } from "./testing/renderApp";
import { testObjects } from "./testing/testObjects";

beforeEach(() => {
  setDebugLogSink(() => undefined);
});
afterEach(() => {
  setDebugLogSink(null);
});

/** What the server answers once the screen first loaded (`before`) and after a gap (`after`). */
type Answers = (text: string) => Record<string, unknown>;

/**
 * Answers for the list and the detail screen together, so one function serves both paths.
 */
const device: Answers = (name) => ({
  "GET /devices": [deviceJson("d-1", { name })],
  "GET /devices/d-1": deviceJson("d-1", { name }),
  "GET /tasks": [],
});
const task: Answers = (skill) => ({
  "GET /tasks": [taskJson("t-1", { skill_name: skill })],
  "GET /tasks/t-1": taskJson("t-1", { skill_name: skill }),
});
const group: Answers = (title) => {
  const summary = { id: "g-1", owner_user_id: "u-1", title, created_at: "2024-04-01T00:00:00Z" };
  return {
    "GET /groups/my-brain": summary,
    "GET /groups/my-brain/members": [],
    "GET /groups/g-1": summary,
    "GET /groups/g-1/members": [],
  };
};
/**
 * Answered by a function because both boxes share one path; only the inbox holds the request, so
 * the name comes from there.
 */
const requests: Answers = (nickname) => ({
  "GET /friends/requests": (call: SentCall) =>
    call.params?.["box"] === "inbox"
      ? [{ id: "r-1", from_user: { id: "u-2", nickname, email: "x@y.io" }, source: "email" }]
      : [],
});

describe("live screens after a reconnect", () => {
  it.each<[string, string, Answers]>([
    ["the device list", "/devices", device],
    ["a device", "/devices/d-1", device],
    ["the task list", "/tasks", task],
    ["a task", "/tasks/t-1", task],
    ["the user's own group", "/groups/my-brain", group],
    ["a group the user joined", "/groups/g-1", group],
    ["the friend requests", "/friends/requests", requests],
  ])("%s fetches again what it shows, keeping it on screen meanwhile", async (_case, path, answers) => {
    const setup = testObjects(answers("Before the gap"));
    setup.session.isAuthenticated.value = true;
    setup.session.currentUserId = "u-1";
    renderApp(path, setup.objects);
    await screen.findAllByText("Before the gap");
    const asked = setup.calls.length;
    // Swapped before the reconnect, so whatever is fetched from then on carries the new text.
    for (const [key, value] of Object.entries(answers("After the gap"))) setup.api.answer(key, value);

    setup.ws.reconnected();
    // Checked without waiting, before an answer can arrive: a screen that cleared itself to load
    // would show its progress bar here.
    expect(screen.queryByRole("progressbar")).toBeNull();
    await screen.findAllByText("After the gap");
    expect(screen.queryByText("Before the gap")).toBeNull();
    expect(setup.calls.length).toBeGreaterThan(asked);
  });
});
