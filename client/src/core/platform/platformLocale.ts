/**
 * Language code of the device's own locale ("zh" for "zh-CN"), independent of the language
 * chosen in the app's settings; "en" when the platform does not tell.
 */
export function platformLanguageCode(tag: string | undefined = readNavigatorLanguage()): string {
  const code = (tag ?? "").trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return /^[a-z]{2,3}$/.test(code) ? code : "en";
}

function readNavigatorLanguage(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language;
}
