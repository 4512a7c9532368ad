import { act, render } from "@testing-library/react";
import { onTestFinished, vi } from "vitest";
import { createMemoryRouter, Outlet, RouterProvider, useParams } from "react-router";
import { ThemeProvider } from "@mui/material/styles";
import { testTheme } from "../../../core/ui/testing/testTheme";
import { ApiClient } from "../../../core/api/ApiClient";
import type { ApiResponse } from "../../../core/api/ApiRequest";
import { RequestError } from "../../../core/api/RequestError";
import { TextEventStreamController } from "../../../core/api/TextEventStream";
import { AuthSession } from "../../../core/auth/AuthSession";
import { SharedObjects } from "../../../core/di/SharedObjects";
import { SharedObjectsProvider } from "../../../core/di/sharedObjectsContext";
import { LocaleController } from "../../../core/i18n/LocaleController";
import { setDebugLogSink } from "../../../core/platform/debugLog";
import type { FrameScheduler } from "../../../core/platform/frameScheduler";
import { MemorySecureStore } from "../../../core/platform/SecureStore";
import { AppSnackBarHost } from "../../../core/ui/AppSnackBarHost";
import { MessageHostProvider } from "../../../core/ui/messageHostContext";
import { OverlayHostProvider, OverlayOutlet } from "../../../core/ui/overlayContext";
import { OverlayHost } from "../../../core/ui/overlays";
import { MessageHost } from "../../../core/ui/rootMessenger";
import type { RealtimeHandler, RealtimeMessage } from "../../../core/websocket/WSClient";
import { ConversationModel } from "../../../shared/models/ConversationModel";
import type { JsonObject } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import type { ContextMessage } from "../../../shared/services/ChatService";
import { ChatScreen } from "../ChatScreen";
import { ConversationListScreen } from "../ConversationListScreen";
import { ChatProvider, type ChatServiceApi } from "../state/ChatProvider";
import type { ChatRealtime } from "../state/MessageTimelines";
import { chatProviderKey } from "../state/chatProviderKey";

// ---- records ----------------------------------------------------------------------------------

let serial = 0;

export function messageJson(fields: JsonObject = {}): JsonObject {
  serial += 1;
  return {
    id: `m-${serial}`,
    conversation_id: "c-1",
    sender_type: "user",
    sender_id: "u-bob",
    sender_name: "Bob",
    message_type: "text",
    content_json: { text: `message ${serial}` },
    created_at: "2024-05-01T08:30:00Z",
    ...fields,
  };
}

export const message = (fields: JsonObject = {}) => MessageModel.fromJson(messageJson(fields));

export const conversation = (id: string, title: string | null = null, createdAt = "2024-05-01T08:30:00Z") =>
  ConversationModel.fromJson({ id, type: "private", title, created_by: "u-me", created_at: createdAt });

/** A promise settled from outside, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Collects the debug log of the running test; the console gets it back when the test ends. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  onTestFinished(() => {
    setDebugLogSink(null);
  });
  return lines;
}

/** A request the server answered with `status` and `{detail}`. */
export function serverError(status: number, detail: string): RequestError {
  return new RequestError({
    request: {
      method: "POST",
      path: "/test",
      baseUrl: "https://corvane.test/api/v1",
      headers: {},
      params: {},
      connectTimeoutMs: null,
      receiveTimeoutMs: null,
      extra: {},
      responseType: "json",
    },
    response: { status, data: { detail }, headers: {} },
  });
}

// ---- doubles ----------------------------------------------------------------------------------

/** The server side of the chat state: every call is recorded; answers are set per test. */
export class FakeChatService implements ChatServiceApi {
  getConversations = vi.fn<() => Promise<ConversationModel[]>>(() => Promise.resolve([]));
  createConversation = vi.fn<
    (type: string, memberIds: readonly string[], deviceId?: string | null) => Promise<ConversationModel>
  >(() => Promise.resolve(conversation("c-new")));
  getMessages = vi.fn<(conversationId: string) => Promise<MessageModel[]>>(() => Promise.resolve([]));
  sendTextMessage = vi.fn<(conversationId: string, text: string) => Promise<MessageModel>>((id, text) =>
    Promise.resolve(message({ conversation_id: id, sender_id: "u-me", content_json: { text } })),
  );
  getAgentMode = vi.fn<(conversationId: string) => Promise<JsonObject>>(() =>
    Promise.resolve({ mode: "manual" }),
  );
  setAgentMode = vi.fn<(conversationId: string, mode: string, deviceId?: string | null) => Promise<void>>(
    () => Promise.resolve(),
  );
  getDevices = vi.fn<() => Promise<JsonObject[]>>(() => Promise.resolve([]));
  readonly streams: TextEventStreamController[] = [];
  streamSuggestReply = vi.fn(
    (_conversationId: string, _context: readonly ContextMessage[], _apiKey?: string | null) => {
      const controller = new TextEventStreamController();
      this.streams.push(controller);
      return controller.stream;
    },
  );

  /** The suggestion stream opened last. */
  get stream(): TextEventStreamController {
    const last = this.streams.at(-1);
    if (!last) throw new Error("No suggestion stream was opened");
    return last;
  }
}

/** Keeps handlers as the realtime client does and delivers events the same way. */
export class FakeRealtime implements ChatRealtime {
  readonly handlers = new Map<string, RealtimeHandler[]>();
  readonly sent: RealtimeMessage[] = [];

  on(eventType: string, handler: RealtimeHandler): void {
    this.handlers.set(eventType, [...(this.handlers.get(eventType) ?? []), handler]);
  }

  off(eventType: string, handler: RealtimeHandler): void {
    this.handlers.set(
      eventType,
      (this.handlers.get(eventType) ?? []).filter((h) => h !== handler),
    );
  }

  send(data: RealtimeMessage): void {
    this.sent.push(data);
  }

  /** Delivers a `message.created` event to every registered handler. */
  created(payload: JsonObject): void {
    act(() => {
      for (const handler of this.handlers.get("message.created") ?? []) {
        handler({ event_type: "message.created", payload });
      }
    });
  }
}

const theme = testTheme;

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
  // The list's content height is the height its sizer is drawn with.
  Object.defineProperty(proto, "scrollHeight", {
    configurable: true,
    get(this: HTMLElement) {
      const sizer = this.getAttribute("role") === "log" ? this.firstElementChild : null;
      return sizer instanceof HTMLElement
        ? Math.max(viewport, Number.parseFloat(sizer.style.height) || 0)
        : 0;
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

function Layout() {
  return (
    <>
      <Outlet />
      <OverlayOutlet />
    </>
  );
}

export interface ChatWorld {
  service: FakeChatService;
  realtime: FakeRealtime;
  chat: ChatProvider;
  /** Bodies for GET requests by path; an Error is thrown instead. */
  apiAnswers: Map<string, unknown>;
  apiGet: ReturnType<typeof vi.fn>;
  logLines: string[];
}

/** The chat state over doubles, with the signed-in user `u-me`; `frames` paces its notifications. */
export function chatWorld(userId: string | null = "u-me", frames?: FrameScheduler): ChatWorld {
  const service = new FakeChatService();
  const realtime = new FakeRealtime();
  const chat = new ChatProvider(undefined as unknown as ApiClient, realtime, service, frames);
  const apiAnswers = new Map<string, unknown>();
  const apiGet = vi.fn((path: string): Promise<ApiResponse> => {
    const answer = apiAnswers.get(path);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === undefined) return Promise.reject(new Error(`No answer for GET ${path}`));
    return Promise.resolve({ status: 200, headers: {}, data: answer } as ApiResponse);
  });
  const logLines = captureDebugLog();
  const previousUser = AuthSession.currentUserId;
  AuthSession.currentUserId = userId;
  onTestFinished(() => {
    AuthSession.currentUserId = previousUser;
    chat.dispose();
  });
  return { service, realtime, chat, apiAnswers, apiGet, logLines };
}

/** The two chat screens on their own routes, starting at `path`. */
export function renderChat(world: ChatWorld, path: string) {
  const objects = new SharedObjects()
    .provideValue(chatProviderKey, world.chat)
    .provideValue(ApiClient, { get: world.apiGet } as unknown as ApiClient)
    .provideValue(LocaleController, new LocaleController(new MemorySecureStore()));
  const router = createMemoryRouter(
    [
      {
        element: <Layout />,
        children: [
          { path: "/conversations", element: <ConversationListScreen /> },
          { path: "/conversations/:id", element: <ChatRoute /> },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  const host = new MessageHost();
  const overlays = new OverlayHost();
  onTestFinished(() => {
    router.dispose();
  });
  const view = render(
    <SharedObjectsProvider objects={objects}>
      <ThemeProvider theme={theme}>
        <MessageHostProvider host={host}>
          <OverlayHostProvider host={overlays}>
            <RouterProvider router={router} />
          </OverlayHostProvider>
          <AppSnackBarHost host={host} />
        </MessageHostProvider>
      </ThemeProvider>
    </SharedObjectsProvider>,
  );
  return { ...view, router, host, path: () => router.state.location.pathname };
}
