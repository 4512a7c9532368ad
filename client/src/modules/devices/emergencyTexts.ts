/*
 * Holds the emergency screen's texts in English and Chinese and picks one by locale and key. Texts
 * with a count exist in a "_one" and an "_other" form; emergencyCount chooses the form, fetches it
 * through emergencyText and fills in the number.
 */
import { fillPlaceholders, translateIn, type TranslationTable } from "../../core/i18n/AppI18n";

const en = {
  warning:
    "Sends a critical emergency stop to every online device below. Each device halts the tasks it is running.",
  noneOnline: "No online devices",
  noneOnlineHint: "Only devices that are online can be stopped.",
  stopAll: "Stop all online devices",
  confirmTitle: "Emergency stop?",
  confirmBody: "Send an emergency stop to {n} online devices now?",
  confirmStop: "Stop now",
  sending: "Sending…",
  sent: "Stop sent",
  failed: "Not sent",
  stopped: "Stopped",
  notConfirmed: "Not confirmed",
  halted_one: "1 task halted",
  halted_other: "{n} tasks halted",
  onDevices_one: " on 1 device",
  onDevices_other: " on {n} devices",
  waiting_one: "Waiting for 1 device to confirm…",
  waiting_other: "Waiting for {n} devices to confirm…",
};

type EmergencyKey = keyof typeof en;
/**
 * Takes the part before "_one" from each key that ends so, giving halted, onDevices and waiting. A
 * new counted text needs both endings, or building its key below fails to type-check.
 */
type CountedKey = EmergencyKey extends infer K ? (K extends `${infer B}_one` ? B : never) : never;

/**
 * Typed by the English keys, so a text missing here is a compile error.
 */
const zh: Record<EmergencyKey, string> = {
  warning: "将向下列所有在线设备发送紧急停止指令（最高优先级），设备会立即中止正在执行的任务。",
  noneOnline: "暂无在线设备",
  noneOnlineHint: "只有在线的设备才能被紧急停止。",
  stopAll: "停止所有在线设备",
  confirmTitle: "确认紧急停止？",
  confirmBody: "立即向 {n} 台在线设备发送紧急停止指令？",
  confirmStop: "立即停止",
  sending: "发送中…",
  sent: "已发送停止指令",
  failed: "发送失败",
  stopped: "已停止",
  notConfirmed: "未确认",
  halted_one: "已中止 1 个任务",
  halted_other: "已中止 {n} 个任务",
  onDevices_one: "，涉及 1 台设备",
  onDevices_other: "，涉及 {n} 台设备",
  waiting_one: "等待 1 台设备确认…",
  waiting_other: "等待 {n} 台设备确认…",
};

const table: TranslationTable = { en, zh };

/** The emergency screen's own texts, in the interface language. */
export function emergencyText(locale: string, key: EmergencyKey): string {
  return translateIn(table, locale, key);
}

/** A text with a count in it, in the form the count takes in the interface language. */
export function emergencyCount(locale: string, key: CountedKey, n: number): string {
  // In English 1 gives "one", while 0 and 2 give "other": "0 tasks halted". Chinese has no
  // separate singular, so 1 also takes "other" there. Any further plural category a locale has
  // falls into "other" too.
  const form = new Intl.PluralRules(locale).select(n) === "one" ? "one" : "other";
  return fillPlaceholders(emergencyText(locale, `${key}_${form}`), { n });
}
