import type { SkillDescriptor } from "@corvane/protocol/device";
import type { SkillContext, SkillHandler } from "../skills/skillHandler";
import type { SimClock } from "./clock";
import { languageOf, type ReplyLanguage } from "./language";

export const deviceTypeNames = ["robot_arm", "agv", "drone", "camera", "sensor", "rdk_x5"] as const;

export type DeviceTypeName = (typeof deviceTypeNames)[number];

/** What every simulated machine runs on: its clock and its dice. */
export interface SimEnvironment {
  clock: SimClock;
  /** Uniform in [0, 1). */
  random: () => number;
}

/** One simulated machine: what it can do, how it does it, and how it talks. */
export interface SimulatedDevice {
  type: DeviceTypeName;
  firmware: string;
  skills: SkillDescriptor[];
  handlers: Record<string, SkillHandler>;
  /** Its answer to a chat message, in character and in the message's language. */
  respond(text: string): string;
}

export type SimulatorFactory = (environment: SimEnvironment) => SimulatedDevice;

/** Spends `durationMs` of simulated time in even steps, reporting progress after each but the last. */
export async function work(
  context: SkillContext,
  clock: SimClock,
  durationMs: number,
  steps = 10,
): Promise<void> {
  for (let step = 1; step <= steps; step += 1) {
    await clock.sleep(durationMs / steps, context.signal);
    if (step < steps) context.progress((step / steps) * 100);
  }
}

export function round(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

/** Small deterministic generator, so a simulator started with the same seed behaves the same. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function numberParam(input: Record<string, unknown>, name: string): number {
  const value = input[name];
  if (typeof value !== "number") throw new Error(`Parameter "${name}" must be a number`);
  return value;
}

export function stringParam(input: Record<string, unknown>, name: string): string {
  const value = input[name];
  if (typeof value !== "string") throw new Error(`Parameter "${name}" must be a string`);
  return value;
}

/** How a machine speaks: its name and a line on its current state, in both languages. */
export interface Persona {
  title: Record<ReplyLanguage, string>;
  /** e.g. "Robot arm ready. Current position (0, 0, 300) mm, gripper open." */
  status(language: ReplyLanguage): string;
  skills: readonly SkillDescriptor[];
}

const askedForHelp = {
  en: /\b(help|skills?|commands?|what can you|abilities)\b/i,
  zh: /帮助|技能|功能|能做什么|会什么|怎么用/,
};
const askedToStop = { en: /\b(stop|halt|abort|emergency)\b/i, zh: /停止|停下|急停|紧急/ };
const thanked = { en: /\b(thanks|thank you|thx)\b/i, zh: /谢谢|多谢|感谢/ };

/** A short in-character answer: what it can do, how to stop it, or how it is right now. */
export function respondInCharacter(persona: Persona, text: string): string {
  const language = languageOf(text);
  const skillNames = persona.skills.map((skill) => skill.name).join(", ");
  if (askedForHelp[language].test(text)) {
    return language === "zh"
      ? `${persona.title.zh}可以执行这些技能：${skillNames}。在 Corvane 的设备页面里选择一个技能即可运行。`
      : `${persona.title.en} skills: ${skillNames}. Pick one on my device page in Corvane to run it.`;
  }
  if (askedToStop[language].test(text)) {
    return language === "zh"
      ? "需要立即停止时，请在 Corvane 中使用“紧急停止”，我会马上停下所有正在执行的任务。"
      : "To halt me at once, use Emergency Stop in Corvane: every running task stops immediately.";
  }
  if (thanked[language].test(text)) {
    return language === "zh" ? `不客气！${persona.status("zh")}` : `You're welcome! ${persona.status("en")}`;
  }
  return persona.status(language);
}
