import { Observable } from "../state/Observable";
import type { SecureStore } from "../platform/SecureStore";
import { debugLog } from "../platform/debugLog";
import { isSupportedLanguage, type LanguageCode } from "./AppI18n";

export const localeStorageKey = "app_locale";

/** The interface language the user chose; English until the stored choice has been read. */
export class LocaleController extends Observable {
  private current: LanguageCode = "en";
  // Set once the user picks a language, so a slow initial read cannot undo that choice.
  private chosenByUser = false;
  // Numbers each change, so a failed write undoes its own change only if no later one followed.
  private changeCount = 0;

  /** Settles when the initial read of the stored choice has finished, successfully or not. */
  readonly ready: Promise<void>;

  constructor(private readonly storage: SecureStore) {
    super();
    this.ready = this.loadLocale().catch((error: unknown) => {
      debugLog(`[LocaleController] loadLocale error: ${String(error)}`);
    });
  }

  get locale(): LanguageCode {
    return this.current;
  }

  get isChinese(): boolean {
    return this.current === "zh";
  }

  async loadLocale(): Promise<void> {
    const stored = await this.storage.read(localeStorageKey);
    if (this.chosenByUser || !isSupportedLanguage(stored)) return;
    this.current = stored;
    this.notify();
  }

  /** Resolves after the choice is stored and listeners are told; a failed write changes nothing. */
  async setLocale(code: string): Promise<void> {
    if (!isSupportedLanguage(code) || code === this.current) return;
    const previous = this.current;
    const previouslyChosen = this.chosenByUser;
    const change = ++this.changeCount;
    this.current = code;
    this.chosenByUser = true;
    try {
      await this.storage.write(localeStorageKey, code);
    } catch (error) {
      // Listeners never saw the new language, so put back the one they still show.
      if (change === this.changeCount) {
        this.current = previous;
        this.chosenByUser = previouslyChosen;
      }
      throw error;
    }
    this.notify();
  }
}
