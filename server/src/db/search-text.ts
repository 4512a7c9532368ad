import type { MatchRange } from "@corvane/protocol/search";

/*
 * How text becomes search tokens, the same on SQLite and PostgreSQL. Text is decomposed (NFKD), its
 * accents dropped and lower-cased; then each run of letters and digits is one token, and each run
 * of Chinese or Japanese characters, which has no spaces between words, becomes its overlapping
 * pairs ("中文字" → "中文", "文字") and its last character. A query is the same pieces: a word
 * matches as a prefix, a run of characters as the phrase of its pairs. The character classes are
 * spelled as code-point ranges so that PostgreSQL's regular expressions read them exactly as
 * JavaScript does, whatever the database's locale. Changing them needs a migration that rebuilds
 * both indexes.
 */
export const ideographRanges = "\\u3040-\\u30ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff";
export const wordRanges =
  "0-9a-z\\u00c0-\\u00d6\\u00d8-\\u00f6\\u00f8-\\u024f\\u0370-\\u03ff\\u0400-\\u04ff\\u1100-\\u11ff\\u1e00-\\u1fff";
export const combiningMarkRanges = "\\u0300-\\u036f";
/** A word longer than this is indexed and searched by its beginning. */
export const maxWordLength = 64;

const runPattern = () => new RegExp(`[${ideographRanges}]+|[${wordRanges}]+`, "gu");
const ideographStart = new RegExp(`^[${ideographRanges}]`, "u");
const combiningMarks = new RegExp(`[${combiningMarkRanges}]`, "gu");

export function normalise(text: string): string {
  return text.normalize("NFKD").replace(combiningMarks, "").toLowerCase();
}

interface Run {
  text: string;
  /** Offset in the normalised text. */
  start: number;
  ideographic: boolean;
}

function runsOf(normalised: string): Run[] {
  return [...normalised.matchAll(runPattern())].map((match) => ({
    text: match[0],
    start: match.index,
    ideographic: ideographStart.test(match[0]),
  }));
}

function pairsOf(run: string): string[] {
  const chars = Array.from(run);
  if (chars.length === 1) return chars;
  return [...chars.slice(0, -1).map((char, i) => char + (chars[i + 1] ?? "")), chars[chars.length - 1] ?? ""];
}

function wordOf(run: string): string {
  return Array.from(run).slice(0, maxWordLength).join("");
}

/** The tokens a text is indexed by, in order, separated by spaces ("" for nothing to index). */
export function indexTokens(text: unknown): string {
  if (typeof text !== "string") return "";
  return runsOf(normalise(text))
    .flatMap((run) => (run.ideographic ? pairsOf(run.text) : [wordOf(run.text)]))
    .join(" ");
}

/** One part of a query; a text matches when it matches every part. */
export type QueryTerm =
  /** A word, or a single character, that some token begins with. */
  | { kind: "prefix"; token: string }
  /** Two or more characters, in a row: the phrase of their pairs. */
  | { kind: "phrase"; tokens: string[]; text: string };

/** At most this many parts of a query are searched; the rest is ignored. */
export const maxQueryTerms = 8;

export function queryTerms(query: string): QueryTerm[] {
  const terms = runsOf(normalise(query)).map((run): QueryTerm => {
    const chars = Array.from(run.text);
    if (!run.ideographic) return { kind: "prefix", token: wordOf(run.text) };
    if (chars.length === 1) return { kind: "prefix", token: run.text };
    return { kind: "phrase", tokens: pairsOf(run.text).slice(0, -1), text: run.text };
  });
  const unique = new Map(terms.map((term) => [JSON.stringify(term), term]));
  // A lone letter or digit begins most words: it would cost the whole index and narrow nothing.
  const telling = [...unique.values()].filter(
    (term) => term.kind === "phrase" || term.token.length > 1 || ideographStart.test(term.token),
  );
  return telling.slice(0, maxQueryTerms);
}

/** The query as an FTS5 expression: every token quoted, so nothing the user types is syntax. */
export function fts5Query(terms: readonly QueryTerm[]): string {
  const quote = (token: string) => `"${token.replaceAll('"', '""')}"`;
  return terms
    .map((term) => (term.kind === "prefix" ? `${quote(term.token)}*` : quote(term.tokens.join(" "))))
    .join(" AND ");
}

/** The query as PostgreSQL `tsquery` text, read with a cast (no parser, so every token stays as is). */
export function tsQuery(terms: readonly QueryTerm[]): string {
  const quote = (token: string) => `'${token.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
  return terms
    .map((term) =>
      term.kind === "prefix" ? `${quote(term.token)}:*` : `(${term.tokens.map(quote).join(" <-> ")})`,
    )
    .join(" & ");
}

/**
 * The normalised text with, for each of its UTF-16 units, the original span it came from, so that
 * a match found in the normalised text can be marked in the original.
 */
function mappedNormalisation(text: string): { normalised: string; from: number[]; to: number[] } {
  let normalised = "";
  const from: number[] = [];
  const to: number[] = [];
  let offset = 0;
  for (const char of text) {
    const piece = char < "\u0080" ? char.toLowerCase() : normalise(char);
    for (let i = 0; i < piece.length; i++) {
      from.push(offset);
      to.push(offset + char.length);
    }
    normalised += piece;
    offset += char.length;
  }
  return { normalised, from, to };
}

/**
 * Where each term matches in `text`, as sorted, merged ranges of the original text; empty when some
 * term matches nowhere (the text is no hit then).
 */
export function matchRanges(text: string, terms: readonly QueryTerm[]): MatchRange[] {
  if (terms.length === 0) return [];
  // Most texts asked about (member names, titles) hold none of the terms: tell them quickly.
  const whole = normalise(text);
  if (!terms.every((term) => whole.includes(term.kind === "prefix" ? term.token : term.text))) return [];
  const { normalised, from, to } = mappedNormalisation(text);
  const runs = runsOf(normalised);
  const found: MatchRange[] = [];
  for (const term of terms) {
    const before = found.length;
    for (const run of runs) {
      if (term.kind === "prefix" && !run.ideographic && term.token.length > 0) {
        if (run.text.startsWith(term.token)) found.push([run.start, run.start + term.token.length]);
        continue;
      }
      if (!run.ideographic) continue;
      const needle = term.kind === "prefix" ? term.token : term.text;
      for (let at = run.text.indexOf(needle); at >= 0; at = run.text.indexOf(needle, at + 1)) {
        found.push([run.start + at, run.start + at + needle.length]);
      }
    }
    if (found.length === before) return [];
  }
  const original = found
    .map(([start, end]): MatchRange => [from[start] ?? 0, to[end - 1] ?? 0])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: MatchRange[] = [];
  for (const range of original) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}
