import type { JsonObject } from "../../shared/models/json";

/** A member that is a non-empty text; anything else counts as absent. */
function text(content: Readonly<JsonObject>, key: string): string | null {
  const value = Object.hasOwn(content, key) ? content[key] : undefined;
  return typeof value === "string" && value !== "" ? value : null;
}

/** The notice text of a system message, built from its content's event members. */
export function formatSystemText(content: Readonly<JsonObject>): string {
  const event = text(content, "event") ?? "";
  const name = text(content, "device_alias") ?? text(content, "device_name") ?? "设备";
  switch (event) {
    case "device.joined":
      return `${name} 已加入「我的大脑」`;
    case "device.left":
      return `${name} 已离开「我的大脑」`;
    case "device.renamed": {
      const from = text(content, "from_alias") ?? "";
      const to = text(content, "to_alias") ?? name;
      return from !== "" ? `设备已从「${from}」重命名为「${to}」` : `设备已重命名为「${to}」`;
    }
    default:
      return text(content, "text") ?? "系统消息";
  }
}
