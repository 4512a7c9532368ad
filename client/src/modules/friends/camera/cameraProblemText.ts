import type { LanguageCode } from "../../../core/i18n/AppI18n";
import type { CameraProblem } from "../../../core/platform/camera/CameraScanner";

// The translation table has no camera texts, so the camera area carries its own in both languages.
const texts: Record<LanguageCode, Record<CameraProblem, string>> = {
  en: {
    denied:
      "Camera access was refused. Allow the camera for this site in the browser's settings, then come back.",
    noCamera: "No camera was found on this device.",
    insecure: "The camera can only be used over a secure (https) connection.",
    failed: "The camera could not be started.",
  },
  zh: {
    denied: "摄像头权限被拒绝。请在浏览器设置中允许本网站使用摄像头，然后返回此页。",
    noCamera: "未在此设备上找到摄像头。",
    insecure: "只有在安全（https）连接下才能使用摄像头。",
    failed: "无法启动摄像头。",
  },
};

export function cameraProblemText(language: LanguageCode, problem: CameraProblem): string {
  return texts[language][problem];
}
