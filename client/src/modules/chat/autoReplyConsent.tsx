import type { SecureStore } from "../../core/platform/SecureStore";
import { debugLog } from "../../core/platform/debugLog";
import type { TranslationKey } from "../../core/i18n/translations";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import type { OverlayHost } from "../../core/ui/overlays";

/** Kept per user and beyond sign-out: each user confirms once, on each browser. */
export function autoReplyConsentKey(userId: string): string {
  return `auto_reply_confirmed:${userId}`;
}

const confirmed = "yes";

/**
 * Whether the user agrees that automatic replies go out in their name: asked once, then
 * remembered. A store that cannot be read or written only means asking again next time.
 */
export async function confirmAutoReplies(
  overlays: OverlayHost,
  storage: SecureStore,
  userId: string | null,
  tr: (key: TranslationKey) => string,
): Promise<boolean> {
  const key = userId === null ? null : autoReplyConsentKey(userId);
  if (key !== null && (await readQuietly(storage, key)) === confirmed) return true;
  const agreed = await overlays.open<boolean>((controls) => (
    <ConfirmDialog
      controls={controls}
      title={tr("autoConfirmTitle")}
      message={tr("autoConfirmBody")}
      confirmLabel={tr("autoConfirmOk")}
    />
  ));
  if (agreed !== true) return false;
  if (key !== null) {
    await storage.write(key, confirmed).catch((error: unknown) => {
      debugLog(`[autoReplyConsent] write error: ${String(error)}`);
    });
  }
  return true;
}

async function readQuietly(storage: SecureStore, key: string): Promise<string | null> {
  try {
    return await storage.read(key);
  } catch (error) {
    debugLog(`[autoReplyConsent] read error: ${String(error)}`);
    return null;
  }
}
