/** Where the user's own AI model key is kept in the secure store. */
export const userApiKeyStorageKey = "qwen_api_key";

/** The part of the chat state that carries the user's AI key into suggestion requests. */
export interface UserApiKeyHolder {
  /** An empty text counts as no key. */
  setUserApiKey(key: string | null): void;
}
