export type ReplyLanguage = "zh" | "en";

/** Mainly Chinese when Han characters outweigh Latin words (a character reads about as much as a word). */
export function languageOf(text: string): ReplyLanguage {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latinWords = text.match(/[A-Za-z]+/g)?.length ?? 0;
  return han > 0 && han >= latinWords ? "zh" : "en";
}
