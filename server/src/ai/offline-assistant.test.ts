/*
 * Checks the built-in assistant from its parts up to the stream: language and reply for sample
 * messages, the cutting into pieces, then `streamReply` with and without an abort.
 */
import { describe, expect, it } from "vitest";
import { composeOfflineReply, languageOf, OfflineAssistant, replyPieces } from "./offline-assistant";

const han = /\p{Script=Han}/u;

describe("the offline assistant", () => {
  // Which of an intent's replies comes out depends on a hash of the message, so the patterns
  // accept a phrase from either one. Several messages fit more than one rule and so pin the rule
  // order: "How are you?" is also a question, and the robot arm message is also a request.
  it.each([
    ["Hello!", "en", /^(Hi there|Hello)/],
    ["good morning team", "en", /^(Hi there|Hello)/],
    ["Thanks a lot for your help", "en", /welcome|No problem/],
    ["How are you?", "en", /doing well/],
    ["What time is the meeting tomorrow?", "en", /question|think about/i],
    ["Can you check the robot arm status?", "en", /device|task/],
    ["Please send me the report", "en", /take care of it|leave it with me/i],
    ["Bye, see you tomorrow", "en", /Bye|See you/],
    ["The weather is nice today", "en", /Got it|Sounds good/],
    ["你好", "zh", /你好|嗨/],
    ["谢谢你的帮助", "zh", /不客气|别客气/],
    ["明天的会议几点开始？", "zh", /问题|想一想/],
    ["帮我看看机械臂的任务", "zh", /设备|任务/],
    ["麻烦把报告发给我", "zh", /处理|交给我/],
    ["晚安，再见", "zh", /再见/],
    ["今天天气不错", "zh", /收到|记下/],
    ["帮我检查 robot 状态", "zh", han],
  ])("answers %j in %s", (message, language, expected) => {
    const reply = composeOfflineReply(message);
    expect(languageOf(message)).toBe(language);
    expect(reply).toMatch(expected);
    // The reply is in the message's language.
    expect(han.test(reply)).toBe(language === "zh");
    // A second call must give the same text, which rules out a random choice.
    expect(composeOfflineReply(message)).toBe(reply);
  });

  it.each([
    [
      "English, word by word with the spaces kept",
      "Hi there! How are you?",
      ["Hi ", "there! ", "How ", "are ", "you?"],
    ],
    ["Chinese, three characters at a time", "好的，我来处理。", ["好的，", "我来处", "理。"]],
  ])("streams %s", (_case, reply, pieces) => {
    // The Chinese reply has 8 characters, punctuation included, so it is cut into 3, 3 and 2.
    expect(replyPieces(reply)).toEqual(pieces);
    expect(replyPieces(reply).join("")).toBe(reply);
  });

  it("streams the reply to the last message of the conversation, and stops when aborted", async () => {
    const assistant = new OfflineAssistant({ pieceDelayMs: 0 });
    // The two user turns differ in language, so answering the earlier one would give a different
    // text.
    const turns = [
      { role: "system", content: "instructions" },
      { role: "user", content: "谢谢" },
      { role: "user", content: "Thank you!" },
    ] as const;
    let text = "";
    for await (const piece of assistant.streamReply(turns, new AbortController().signal)) text += piece;
    expect(text).toBe(composeOfflineReply("Thank you!"));

    const stop = new AbortController();
    const received: string[] = [];
    await expect(async () => {
      // The abort comes while the first piece is being handled. Asking for the second piece then
      // rejects with the abort's own reason, "gone", which leaves exactly one piece received.
      for await (const piece of new OfflineAssistant({ pieceDelayMs: 5 }).streamReply(turns, stop.signal)) {
        received.push(piece);
        stop.abort(new Error("gone"));
      }
    }).rejects.toThrow("gone");
    expect(received).toHaveLength(1);
  });
});
