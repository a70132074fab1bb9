/** Words beyond this many are ignored, so a pasted paragraph cannot make an unbounded statement. */
export const MAX_SEARCH_WORDS = 6;
/** Trigrams index runs of three characters: a shorter word cannot be looked up in the index. */
const TRIGRAM = 3;

export interface ParsedSearch {
  /** An FTS5 query holding every word of three characters or more as a phrase; undefined when none. */
  match: string | undefined;
  /** LIKE patterns (escape character "\") for the shorter words. */
  likes: string[];
}

/** The words of what the learner typed: split at white space, control characters dropped, no repeats. */
export function searchWords(text: string): string[] {
  return [
    ...new Set(
      text
        // A NUL ends the text SQLite sees, leaving a bare "%" that matches every question; no
        // control character is ever part of a question's text.
        .replace(/\p{Cc}/gu, (c) => (/\s/u.test(c) ? " " : ""))
        .trim()
        .split(/\s+/u)
        .filter((w) => w.length > 0),
    ),
  ].slice(0, MAX_SEARCH_WORDS);
}

/**
 * Every word of `searchWords` must be found; Chinese is matched as a substring, so "高速公路" needs no
 * spaces. Characters are counted as code points.
 */
export function parseSearch(text: string): ParsedSearch {
  const words = searchWords(text);
  const long = words.filter((w) => [...w].length >= TRIGRAM);
  const short = words.filter((w) => [...w].length < TRIGRAM);
  return {
    // A phrase in double quotes is taken literally; a quote inside is written twice.
    match: long.length > 0 ? long.map((w) => `"${w.replaceAll('"', '""')}"`).join(" AND ") : undefined,
    likes: short.map((w) => `%${w.replace(/[\\%_]/gu, (c) => `\\${c}`)}%`),
  };
}
