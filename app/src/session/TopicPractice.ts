import { isRateAbove80 } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import type { TopicFigure, TopicFigures } from "../store/QuestionBank";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { type PracticeMode, startPracticeMode } from "./PracticeModes";

/** A chapter or topic as the hub lists it. */
export interface TopicEntry {
  kind: "chapter" | "topic";
  name: string;
  count: number;
  /** Right of answered, in whole percent as the statistics give it; null while none was answered. */
  rate: number | null;
  /** Drawn green rather than orange. */
  good: boolean;
}

/** What the hub lists: both empty for a bank that names no chapters or topics, which hides the list. */
export interface TopicLists {
  chapters: TopicEntry[];
  topics: TopicEntry[];
}

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** "第七章", "第12章", "第 3 节" at the start of a chapter's name. */
const NUMBERED = /^第\s*([0-9]+|[零〇一二两三四五六七八九十]+)\s*[章节篇部分]/;

/** The number of "第七章 …" or "第12章 …"; null for a name that carries none. */
export function chapterNumber(name: string): number | null {
  const m = NUMBERED.exec(name);
  const n = m?.[1];
  if (n === undefined) return null;
  if (/^[0-9]+$/.test(n)) return Number(n);
  // 七, 十, 十二, 二十, 二十三.
  let value = 0;
  let digit = 0;
  for (const ch of n) {
    if (ch === "十") {
      value += (digit || 1) * 10;
      digit = 0;
    } else digit = digit * 10 + (DIGITS[ch] ?? 0);
  }
  return value + digit;
}

function entry(kind: TopicEntry["kind"], f: TopicFigure): TopicEntry {
  // The formula of every accuracy in the app: right of answered, rounded down.
  const rate = f.done === 0 ? null : Math.floor((f.right * 100) / f.done);
  return { kind, name: f.name, count: f.count, rate, good: rate !== null && isRateAbove80(rate) };
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, "zh-Hans-CN");

/**
 * The chapters in the syllabus order their names give (unnumbered ones after, by name), and the topics
 * with the most questions first.
 */
export function topicLists(figures: TopicFigures): TopicLists {
  const chapters = [...figures.chapters].sort((a, b) => {
    const na = chapterNumber(a.name) ?? Number.POSITIVE_INFINITY;
    const nb = chapterNumber(b.name) ?? Number.POSITIVE_INFINITY;
    return na === nb ? byName(a, b) : na - nb;
  });
  const topics = [...figures.topics].sort((a, b) => b.count - a.count || byName(a, b));
  return {
    chapters: chapters.map((f) => entry("chapter", f)),
    topics: topics.map((f) => entry("topic", f)),
  };
}

/** The subject's chapters and topics, with the learner's figures in each. */
export async function readTopicLists(subject: number, db = SQLiteHelper.instance): Promise<TopicLists> {
  const app = AppData._instance;
  return topicLists(await db.queryTopicFigures(app.cityNow, subject, app.curUserInfo.username));
}

/** A chapter's name as the question screen's bar has room for it: "第一章", or the whole name. */
export function chapterLabel(name: string): string {
  return NUMBERED.exec(name)?.[0] ?? name;
}

/** A chapter or a topic as a practice mode: its questions in bank order, from its own saved position. */
export function topicMode(kind: TopicEntry["kind"], name: string): PracticeMode {
  return {
    id: `${kind}:${name}`,
    label: kind === "chapter" ? chapterLabel(name) : name,
    ids: (c) =>
      c.db.queryQuestionIds(c.city, c.subject, {
        ...(kind === "chapter" ? { chapter: name } : { topic: name }),
        order: "bank",
      }),
  };
}

/** Practises a chapter or topic of the subject; settles once its question screen has gone. */
export function startTopicPractice(subject: number, e: Pick<TopicEntry, "kind" | "name">): Promise<boolean> {
  return startPracticeMode(subject, topicMode(e.kind, e.name));
}
