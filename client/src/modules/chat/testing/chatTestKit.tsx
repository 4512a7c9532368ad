import { onTestFinished } from "vitest";
import { useParams } from "react-router";
import type { Session } from "../../../core/auth/Session";
import type { FrameScheduler } from "../../../core/platform/frameScheduler";
import { NetworkSignals } from "../../../core/platform/networkSignals";
import { captureDebugLog } from "../../../testing/debugLog";
import { FakeApi, unusedApiClient } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { noPush, type PushPlatform } from "../../../core/platform/webPush";
import { PushNotifications } from "../../../core/push/PushNotifications";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { signedInAs } from "../../../testing/signedIn";
import { ChatScreen } from "../ChatScreen";
import { ConversationListScreen } from "../ConversationListScreen";
import { ChatProvider } from "../state/ChatProvider";
import { chatProviderKey } from "../state/chatProviderKey";
import { FakeChatService } from "./chatDoubles";

// ---- layout -----------------------------------------------------------------------------------

/**
 * jsdom lays nothing out: give the message list a viewport and each row a height, and let
 * `scrollTo` move the scroll position as a browser does, so the virtualiser has a window to fill.
 */
export function stubListLayout({ viewport = 600, row = 60 } = {}) {
  const proto = HTMLElement.prototype;
  const saved = {
    offsetHeight: Object.getOwnPropertyDescriptor(proto, "offsetHeight"),
    scrollTo: Object.getOwnPropertyDescriptor(Element.prototype, "scrollTo"),
  };
  Object.defineProperty(proto, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute("role") === "log" ? viewport : 0;
    },
  });
  // The list's content height is the heights its history edge and its sizer are drawn with.
  Object.defineProperty(proto, "scrollHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (this.getAttribute("role") !== "log") return 0;
      const drawn = (selector: string) => {
        const part = this.querySelector(`:scope > ${selector}`);
        return part instanceof HTMLElement ? Number.parseFloat(part.style.height) || 0 : 0;
      };
      return Math.max(viewport, drawn("[data-history-edge]") + drawn("[data-rows]"));
    },
  });
  Object.defineProperty(proto, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute("data-index") ? row : 0;
    },
  });
  Object.defineProperty(Element.prototype, "scrollTo", {
    configurable: true,
    writable: true,
    value(this: Element, options: ScrollToOptions) {
      if (typeof options.top === "number") this.scrollTop = options.top;
      this.dispatchEvent(new Event("scroll"));
    },
  });
  onTestFinished(() => {
    Reflect.deleteProperty(proto, "clientHeight");
    Reflect.deleteProperty(proto, "scrollHeight");
    Reflect.deleteProperty(proto, "offsetHeight");
    if (saved.offsetHeight) Object.defineProperty(proto, "offsetHeight", saved.offsetHeight);
    if (saved.scrollTo) Object.defineProperty(Element.prototype, "scrollTo", saved.scrollTo);
    else Reflect.deleteProperty(Element.prototype, "scrollTo");
  });
}

// ---- rendering --------------------------------------------------------------------------------

function ChatRoute() {
  const { id = "" } = useParams();
  return <ChatScreen conversationId={id} />;
}

export interface ChatWorld {
  service: FakeChatService;
  realtime: FakeRealtime;
  chat: ChatProvider;
  /** Answers the screens' own requests, such as the contacts to start a chat with. */
  api: FakeApi;
  logLines: string[];
  /** Signed in as the world's user. */
  session: Session;
  /** The device's network as the screens hear of it. */
  network: NetworkSignals;
  /** The browser's push side; one that cannot receive pushes unless a test sets one. */
  push: PushPlatform;
}

/** The chat state over doubles, with the signed-in user `u-me`; `frames` paces its notifications. */
export function chatWorld(userId: string | null = "u-me", frames?: FrameScheduler): ChatWorld {
  const service = new FakeChatService();
  const realtime = new FakeRealtime();
  const chat = new ChatProvider(unusedApiClient(), realtime, service, frames);
  const logLines = captureDebugLog();
  const session = signedInAs(userId);
  onTestFinished(() => {
    chat.dispose();
  });
  return {
    service,
    realtime,
    chat,
    api: new FakeApi(),
    logLines,
    session,
    network: new NetworkSignals(),
    push: noPush,
  };
}

/** The two chat screens on their own routes, starting at `path`. */
export function renderChat(world: ChatWorld, path: string) {
  const { api, session, realtime, network, push } = world;
  const objects = screenObjects({ api, session, realtime, network, push }).provideValue(
    chatProviderKey,
    world.chat,
  );
  const view = renderScreens(
    [
      { path: "/conversations", element: <ConversationListScreen /> },
      { path: "/conversations/:id", element: <ChatRoute /> },
    ],
    { objects, entries: [path] },
  );
  return { ...view, push: objects.get(PushNotifications) };
}
