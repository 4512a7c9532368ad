/*
 * Renders the translation hooks with a real LocaleController and checks that the drawn text
 * follows its language. Each render gets its own controller and shared objects, so no choice
 * carries over between tests. A change travels from the store through the controller's
 * notification to the hooks, and awaiting it inside act lets React finish redrawing before the
 * page is read.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SharedObjects } from "../di/SharedObjects";
import { SharedObjectsProvider } from "../di/sharedObjectsContext";
import { MemorySecureStore, type SecureStore } from "../platform/SecureStore";
import { LocaleController, localeStorageKey } from "./LocaleController";
import { useLocale, useTr } from "./useTr";

function NavLabel() {
  const tr = useTr();
  return <span data-testid="label">{tr("navChats")}</span>;
}

function LanguageBadge() {
  return <span data-testid="lang">{useLocale()}</span>;
}

function storeWith(stored: string | null): MemorySecureStore {
  const store = new MemorySecureStore();
  if (stored !== null) store.values.set(localeStorageKey, stored);
  return store;
}

function renderWith(store: SecureStore) {
  const controller = new LocaleController(store);
  const objects = new SharedObjects().provideValue(LocaleController, controller);
  let renders = 0;
  function Counted() {
    renders += 1;
    return <NavLabel />;
  }
  render(
    <SharedObjectsProvider objects={objects}>
      <Counted />
      <LanguageBadge />
    </SharedObjectsProvider>,
  );
  // The count is handed out as a function so that a test reads it at the moment of asking; a plain
  // number would stay at its value from the first render.
  return { controller, renders: () => renders };
}

/**
 * Queries the page on each call, so the same helper serves before and after a redraw.
 */
const label = () => screen.getByTestId("label").textContent;
const lang = () => screen.getByTestId("lang").textContent;

describe("useTr and useLocale", () => {
  it("draw in English first, then switch once the stored Chinese has been read", async () => {
    const store = storeWith("zh");
    let finishRead = () => {};
    const opened = new Promise<void>((resolve) => (finishRead = resolve));
    // Keeps the original read, bound to the store because it uses the store's own values. Calling
    // store.read inside the replacement would call the replacement again.
    const read = store.read.bind(store);
    store.read = async (key) => {
      await opened;
      return read(key);
    };
    const { controller } = renderWith(store);
    // The read is still held back here, so this is the first drawing with the controller's
    // starting language.
    expect([label(), lang()]).toEqual(["Chats", "en"]);
    finishRead();
    await act(() => controller.ready);
    expect([label(), lang()]).toEqual(["会话", "zh"]);
  });

  it("redraw a mounted component when the language is changed", async () => {
    const { controller } = renderWith(storeWith(null));
    await act(() => controller.ready);
    expect(label()).toBe("Chats");
    await act(() => controller.setLocale("zh"));
    expect([label(), lang()]).toEqual(["会话", "zh"]);
    await act(() => controller.setLocale("en"));
    expect([label(), lang()]).toEqual(["Chats", "en"]);
  });

  it("do not redraw when the same language is chosen again", async () => {
    const { controller, renders } = renderWith(storeWith(null));
    await act(() => controller.ready);
    const before = renders();
    // The code equals the current language, so setLocale returns before any write or notification.
    await act(() => controller.setLocale("en"));
    expect(renders()).toBe(before);
  });
});
