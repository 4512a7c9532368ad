import { translateIn, type TranslationTable } from "../../core/i18n/AppI18n";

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
};

type EmergencyKey = keyof typeof en;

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
};

const table: TranslationTable = { en, zh };

/** The emergency screen's own texts, in the interface language. */
export function emergencyText(locale: string, key: EmergencyKey): string {
  return translateIn(table, locale, key);
}
