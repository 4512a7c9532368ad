/*
 * Turns the last message of a conversation into a canned reply and streams it piece by piece.
 * `languageOf` picks the language, the first matching rule of that language gives the intent, and
 * a hash of the message selects one of that intent's replies. `replyPieces` then cuts the text,
 * and `streamReply` yields the pieces with a pause between them. Nothing is remembered between
 * calls, so the outcome depends on the message alone.
 */
import { pause, type ChatTurn, type ReplyProvider } from "./reply-provider";

export type ReplyLanguage = "zh" | "en";

/**
 * "empty" and "other" have no pattern; `intentOf` returns them itself when the text is blank or no
 * rule matches.
 */
type Intent =
  "empty" | "thanks" | "farewell" | "devices" | "request" | "wellbeing" | "greeting" | "question" | "other";

/** Mainly Chinese when Han characters outweigh Latin words (a character reads about as much as a word). */
export function languageOf(text: string): ReplyLanguage {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latinWords = text.match(/[A-Za-z]+/g)?.length ?? 0;
  // A tie goes to Chinese: "帮我检查 robot 状态" has 6 Han characters against 1 Latin word, and even 1
  // against 1 gives "zh". Text with neither, such as digits or an empty string, counts as English.
  return han > 0 && han >= latinWords ? "zh" : "en";
}

/**
 * The order is the priority, as the first match wins. "Can you check the robot arm status?" fits
 * devices, request and question, and is answered as devices. The broad question rule therefore
 * comes last.
 */
const englishRules: readonly [Intent, RegExp][] = [
  ["thanks", /\b(thanks|thank you|thx|ty|appreciate\w*)\b/i],
  ["farewell", /\b(bye|goodbye|see you|good night)\b/i],
  ["devices", /\b(device|robot|arm|agv|drone|camera|sensor|board|task|job|skill)s?\b/i],
  ["request", /\b(please|can you|could you|would you|help me|let's)\b/i],
  ["wellbeing", /\b(how are you|how's it going|how are things|what's up)\b/i],
  ["greeting", /^\W*(hi|hello|hey|hiya|good (morning|afternoon|evening))\b/i],
  ["question", /\?\s*$|^\W*(what|why|how|when|where|who|which|is|are|do|does|did|can|will|should)\b/i],
];

/**
 * Written Chinese puts no spaces between words and `\b` knows only ASCII word characters, so these
 * match anywhere in the text, apart from the greeting at its start and the question mark at its
 * end. "你好吗" also begins like a greeting, so wellbeing has to come before it.
 */
const chineseRules: readonly [Intent, RegExp][] = [
  ["thanks", /谢谢|多谢|感谢|谢啦|辛苦了/],
  ["farewell", /再见|拜拜|晚安|回头见|下次见/],
  ["devices", /设备|机器人|机械臂|小车|无人机|摄像头|相机|传感器|开发板|任务|技能/],
  ["request", /请|帮我|帮忙|麻烦|能不能|可以帮/],
  ["wellbeing", /最近怎么样|最近好吗|你好吗|还好吗/],
  ["greeting", /^[\s\p{P}]*(你好|您好|嗨|哈喽|早上好|早安|下午好|晚上好|早)/u],
  ["question", /[?？]\s*$|吗|呢|什么|怎么|为什么|哪|几点|多少|是否|是不是/],
];

/**
 * The types demand an entry for every language and intent, but not that a list has something in
 * it. An empty list would make `pick` return an empty reply.
 */
const replies: Record<ReplyLanguage, Record<Intent, readonly string[]>> = {
  en: {
    empty: ["Hi! What would you like to talk about?"],
    thanks: ["You're welcome! Happy to help anytime.", "No problem at all, glad I could help!"],
    farewell: ["Bye for now, talk to you soon!", "See you later, take care!"],
    devices: [
      "Sure, I'll check on the device and let you know how it's going.",
      "Got it, I'll look at the task and report back shortly.",
    ],
    request: ["Sure, I'll take care of it and get back to you soon.", "Of course, leave it with me!"],
    wellbeing: ["I'm doing well, thanks for asking! How about you?"],
    greeting: ["Hi there! Good to hear from you. What's up?", "Hello! How can I help you today?"],
    question: [
      "Good question! Let me look into it and get back to you shortly.",
      "Let me think about that and I'll reply properly in a moment.",
    ],
    other: ["Got it, thanks for letting me know!", "Sounds good, I'll keep that in mind."],
  },
  zh: {
    empty: ["你好！想聊点什么？"],
    thanks: ["不客气，随时乐意帮忙！", "别客气，能帮上忙就好！"],
    farewell: ["好的，回头聊，再见！", "再见，保重！"],
    devices: ["好的，我去看看设备的情况，稍后告诉你。", "收到，我查一下任务进度，马上回复你。"],
    request: ["好的，我来处理，稍后回复你。", "没问题，交给我吧！"],
    wellbeing: ["我挺好的，谢谢关心！你最近怎么样？"],
    greeting: ["你好！很高兴收到你的消息，有什么事吗？", "嗨！今天有什么可以帮你的？"],
    question: ["好问题！我查一下，稍后回复你。", "让我想一想，马上给你详细答复。"],
    other: ["收到，谢谢告诉我！", "好的，我记下了。"],
  },
};

function intentOf(text: string, language: ReplyLanguage): Intent {
  if (text.trim() === "") return "empty";
  const rules = language === "zh" ? chineseRules : englishRules;
  // The patterns carry no `g` flag, so `test` keeps no position from one message to the next.
  return rules.find(([, pattern]) => pattern.test(text))?.[0] ?? "other";
}

/** The same message always gets the same reply. */
function pick(options: readonly string[], text: string): string {
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index below cannot be negative. For
  // "hi" it is 104 * 31 + 105 = 3329, and 3329 % 2 = 1 selects the second greeting.
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return options[hash % options.length] ?? options[0] ?? "";
}

/** A short, friendly reply to `text` in its language. */
export function composeOfflineReply(text: string): string {
  const language = languageOf(text);
  // Trimmed so that spaces around a message do not change which reply it gets.
  return pick(replies[language][intentOf(text, language)], text.trim());
}

/** English word by word (each with its following space), Chinese a few characters at a time. */
export function replyPieces(reply: string, charactersPerPiece = 3): string[] {
  // The spaces stay attached to the word before them, so joining the pieces gives the reply back.
  // Spaces at the very start would be lost.
  if (languageOf(reply) === "en") return reply.match(/\S+\s*/g) ?? [];
  // Splits by code point, so a character outside the basic plane is not cut in half.
  const characters = Array.from(reply);
  const pieces: string[] = [];
  // `charactersPerPiece` must be at least 1, since the loop advances by it.
  for (let start = 0; start < characters.length; start += charactersPerPiece) {
    pieces.push(characters.slice(start, start + charactersPerPiece).join(""));
  }
  return pieces;
}

export interface OfflineAssistantOptions {
  /** Pause between two pieces, so the reply reads as typed; 0 in tests. */
  pieceDelayMs?: number;
}

/** The built-in assistant: no network, no key, a reply to the last message of the conversation. */
export class OfflineAssistant implements ReplyProvider {
  readonly source = "built_in";
  private readonly pieceDelayMs: number;

  constructor(options: OfflineAssistantOptions = {}) {
    // `??` lets an explicit 0 through. At 40 ms a reply of ten words has nine pauses, about 360 ms
    // in all.
    this.pieceDelayMs = options.pieceDelayMs ?? 40;
  }

  async *streamReply(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    // System turns hold instructions and are passed over. With no other turn the text is empty,
    // which gets the "empty" reply.
    const last = turns.findLast((turn) => turn.role !== "system");
    const pieces = replyPieces(composeOfflineReply(last?.content ?? ""));
    for (const [index, piece] of pieces.entries()) {
      // The first piece goes out without a pause. The check after it also covers a signal aborted
      // before the stream began, and throws the abort's reason.
      if (index > 0) await pause(this.pieceDelayMs, signal);
      signal.throwIfAborted();
      yield piece;
    }
  }
}
