import type { SearchHit } from "../store/QuestionBank";
import { searchWords } from "../store/SearchQuery";

/** A run of a text that matches a word searched for: [start, end) in UTF-16 code units. */
export interface MarkRange {
  start: number;
  end: number;
}

/** A text with the runs to highlight, in order and apart from each other. */
export interface MarkedText {
  text: string;
  ranges: readonly MarkRange[];
}

/** A piece of a marked text, highlighted or not; the pieces put together give the text back. */
export interface MarkedPiece {
  text: string;
  marked: boolean;
}

/** Why a search result was found: its title, and the options and technique holding a word it lacks. */
export interface HitMarks {
  title: MarkedText;
  options: MarkedText[];
  skill: MarkedText | undefined;
}

/** A title whose first match begins further in than this many characters starts at the match instead. */
const TITLE_LEAD = 24;
/** A technique shows from a little before its first match: it has one line. */
const SKILL_LEAD = 8;
/** Characters kept before a match when the text is cut. */
const CONTEXT = 6;
const ELLIPSIS = "…";

/**
 * Letters compared without case, as the search index and LIKE compare Latin letters; Chinese has no
 * case. Compared code point by code point, so no range ever splits a surrogate pair.
 */
const fold = (codePoint: string) => codePoint.toLowerCase();

/** The runs of `text` that match any of `words`, overlapping and touching runs joined. */
export function matchRanges(text: string, words: readonly string[]): MarkRange[] {
  const points = [...text];
  const folded = points.map(fold);
  const offsets: number[] = [];
  let at = 0;
  for (const p of points) {
    offsets.push(at);
    at += p.length;
  }
  offsets.push(at);
  const found: MarkRange[] = [];
  for (const word of words) {
    const w = [...word].map(fold);
    if (w.length === 0) continue;
    for (let i = 0; i + w.length <= folded.length; i++) {
      let k = 0;
      while (k < w.length && folded[i + k] === w[k]) k++;
      if (k === w.length) found.push({ start: offsets[i] ?? 0, end: offsets[i + w.length] ?? at });
    }
  }
  found.sort((a, b) => a.start - b.start);
  const joined: MarkRange[] = [];
  for (const r of found) {
    const last = joined[joined.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else joined.push({ ...r });
  }
  return joined;
}

/**
 * The text from a little before its first match when that match begins after `lead` characters, so
 * that the highlight is in the lines shown; "…" says something was left out.
 */
export function excerpt(marked: MarkedText, lead: number): MarkedText {
  const first = marked.ranges[0];
  if (!first) return marked;
  const before = [...marked.text.slice(0, first.start)];
  if (before.length <= lead) return marked;
  const cut = before.slice(0, before.length - CONTEXT).join("").length;
  const shift = ELLIPSIS.length - cut;
  return {
    text: ELLIPSIS + marked.text.slice(cut),
    ranges: marked.ranges.map((r) => ({ start: r.start + shift, end: r.end + shift })),
  };
}

/** The text cut at its ranges, for drawing: never markup, only text and whether it is highlighted. */
export function markedPieces({ text, ranges }: MarkedText): MarkedPiece[] {
  const pieces: MarkedPiece[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) pieces.push({ text: text.slice(at, r.start), marked: false });
    pieces.push({ text: text.slice(r.start, r.end), marked: true });
    at = r.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}

function mark(text: string, words: readonly string[]): MarkedText {
  return { text, ranges: matchRanges(text, words) };
}

/**
 * What to show of a result for what was typed: the title highlighted; an option or the technique only
 * when it holds a word the title does not, which is why the question was found.
 */
export function hitMarks(hit: Pick<SearchHit, "title" | "options" | "skill">, query: string): HitMarks {
  const words = searchWords(query);
  const inTitle = (w: string) => matchRanges(hit.title, [w]).length > 0;
  const elsewhere = words.filter((w) => !inTitle(w));
  const explains = (text: string) => matchRanges(text, elsewhere).length > 0;
  const skill = elsewhere.length > 0 && explains(hit.skill) ? mark(hit.skill, words) : undefined;
  return {
    title: excerpt(mark(hit.title, words), TITLE_LEAD),
    options: elsewhere.length > 0 ? hit.options.filter(explains).map((o) => mark(o, words)) : [],
    skill: skill && excerpt(skill, SKILL_LEAD),
  };
}
