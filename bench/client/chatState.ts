import { pathToFileURL } from "node:url";
import { resolve } from "node:path";
import type { BenchContext, BenchRow, Benchmark } from "../support/rows";
import { notMeasured } from "../support/rows";
import { median } from "./support/stats";
import { logNotes } from "./support/notes";

type RealtimeHandler = (event: Record<string, unknown>) => void;

/** What this benchmark uses of the client's chat state; read from the client's sources at run time. */
interface ChatStateModule {
  MESSAGE_CREATED: string;
  ChatProvider: new (
    apiClient: unknown,
    realtime: {
      on(type: string, handler: RealtimeHandler): void;
      off(type: string, handler: RealtimeHandler): void;
      send(message: unknown): void;
    },
    service: unknown,
  ) => {
    subscribe(listener: () => void): () => void;
    loadMessages(conversationId: string): Promise<void>;
    getMessages(conversationId: string): readonly unknown[];
    /** Where the chat screen reads the list without a copy, when the state offers it. */
    getTimeline?(conversationId: string): { readonly length: number };
    dispose(): void;
  };
}

// Loaded by path, not imported: the client is type-checked as the client, not as part of this package.
const chatStateFile = resolve(import.meta.dirname, "../../client/src/modules/chat/state/ChatProvider.ts");

const conversationId = "bench-conversation";
const heldCounts = [1_000, 10_000] as const;
const timedMessages = 100;

function messageEvent(index: number): Record<string, unknown> {
  return {
    event_type: "message.created",
    payload: {
      id: `message-${index}`,
      conversation_id: conversationId,
      sender_type: "user",
      sender_id: "peer",
      sender_name: "Peer",
      message_type: "text",
      content_json: { text: `Message number ${index} of the long chat` },
      reply_to_message_id: null,
      reply_to: null,
      trace_id: null,
      ai_generated: false,
      ai_device_id: null,
      created_at: new Date(1_700_000_000_000 + index * 1000).toISOString(),
      deleted_at: null,
    },
  };
}

/**
 * The chat state alone, in Node: the time it takes to take in one incoming message while it
 * holds 1,000 and while it holds 10,000, with one listener reading the list as a screen does.
 */
async function run(context: BenchContext): Promise<BenchRow[]> {
  const figure = (held: number) =>
    `chat state: time per incoming message at ${held.toLocaleString("en-US")} held`;
  let module: ChatStateModule;
  try {
    module = (await import(pathToFileURL(chatStateFile).href)) as ChatStateModule;
    if (typeof module.ChatProvider !== "function") throw new Error("it exports no ChatProvider");
  } catch (error) {
    const why = `the chat state module could not be loaded (${String(error)})`;
    return heldCounts.map((held) => notMeasured(figure(held), "µs", why));
  }
  const handlers = new Map<string, RealtimeHandler[]>();
  const realtime = {
    on: (type: string, handler: RealtimeHandler) => {
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
    },
    off: (type: string, handler: RealtimeHandler) => {
      handlers.set(
        type,
        (handlers.get(type) ?? []).filter((known) => known !== handler),
      );
    },
    send: () => undefined,
  };
  const service = {
    getMessages: () => Promise.resolve([]),
    getAgentMode: () => Promise.resolve({ mode: null }),
  };
  const chat = new module.ChatProvider({}, realtime, service);
  let seen = 0;
  // The listener reads the list the way the chat screen does.
  const readsTimeline = typeof chat.getTimeline === "function";
  const unsubscribe = chat.subscribe(() => {
    seen = (chat.getTimeline?.(conversationId) ?? chat.getMessages(conversationId)).length;
  });
  await chat.loadMessages(conversationId);
  const deliver = (event: Record<string, unknown>) => {
    for (const handler of handlers.get(module.MESSAGE_CREATED) ?? []) handler(event);
  };
  if ((handlers.get(module.MESSAGE_CREATED) ?? []).length === 0) {
    return heldCounts.map((held) =>
      notMeasured(figure(held), "µs", "the chat state follows no message events"),
    );
  }

  const perMessage = new Map<number, number>();
  let next = 0;
  for (const held of heldCounts) {
    while (next < held) deliver(messageEvent(next++));
    // Several rounds, the median taken: a collection in one round says nothing about the state.
    const rounds: number[] = [];
    for (let round = 0; round < 5; round++) {
      const events = Array.from({ length: timedMessages }, () => messageEvent(next++));
      const started = performance.now();
      for (const event of events) deliver(event);
      rounds.push(((performance.now() - started) * 1000) / timedMessages);
    }
    perMessage.set(held, median(rounds) ?? NaN);
  }
  context.log(
    `the state held ${seen.toLocaleString("en-US")} messages at the end; the listener read ${readsTimeline ? "getTimeline" : "getMessages"}`,
  );
  unsubscribe();
  chat.dispose();

  const small = perMessage.get(heldCounts[0]) ?? NaN;
  const large = perMessage.get(heldCounts[1]) ?? NaN;
  return [
    { figure: figure(heldCounts[0]), measured: small, unit: "µs" },
    {
      figure: figure(heldCounts[1]),
      measured: large,
      unit: "µs",
      goal: "no more than at 1,000",
      peer: { name: "at 1,000", value: small },
      ratio: large / small,
    },
  ];
}

export const chatState: Benchmark = {
  name: "chat-state",
  description: "the client's chat state taking in incoming messages, in Node, at 1,000 and 10,000 held",
  run: async (context) => logNotes(context, await run(context)),
};
