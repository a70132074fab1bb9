import type { PracticeModeRun } from "../bean/AnswerTask";
import type { City } from "../bean/City";
import { AnswerType } from "../bean/Enums";
import { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { type PracticeModeId, PrefKeys } from "../config/PrefKeys";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { type Preferences, preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { mulberry32 } from "../utils/SeededRandom";
import { type Loaded, loadResumable } from "./PracticeLoader";
import { startSession } from "./SessionStarter";

/** What a practice mode reads its list from. */
export interface ModeContext {
  readonly db: Pick<SQLiteHelper, "queryQuestionIds" | "queryQuestionsById" | "queryReviewIds">;
  readonly prefs: Preferences;
  readonly city: City;
  readonly subject: number;
  readonly username: string;
}

/** A chapter's or a topic's list: named by the bank, so its keys are made from its name. */
export type TopicModeId = `chapter:${string}` | `topic:${string}`;

/**
 * One way of going through the subject's bank (the basic bank with the city's local questions). Each keeps
 * its own position; its answers are stored and counted like those of the whole-bank practice. A mode that
 * `shuffles` is given the seed of its current round, kept until the round's last question is answered.
 */
export interface PracticeMode {
  /**
   * Names the preference keys of the mode (and is listed in `PRACTICE_MODE_IDS`); never change it. The
   * daily review keeps none.
   */
  readonly id: PracticeModeId | "review" | TopicModeId;
  readonly label: string;
  readonly shuffles?: boolean;
  /**
   * A list of what is left to do (the daily review): it keeps no position, since what was answered
   * leaves it, and every question starts unanswered.
   */
  readonly startsAfresh?: boolean;
  /** Offered only for these subjects' banks; every subject when absent. */
  readonly subjects?: readonly number[];
  /** The question ids of the list, in the order of this round. */
  ids(ctx: ModeContext, seed: number): Promise<number[]>;
}

/** Fisher–Yates with the seeded generator. */
export function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  const next = mulberry32(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const ofType =
  (type: 1 | 2 | 3): PracticeMode["ids"] =>
  (c) =>
    c.db.queryQuestionIds(c.city, c.subject, { type, order: "bank" });

/** The hub's further ways to practise, in the order it shows them. */
export const PRACTICE_MODES: readonly PracticeMode[] = [
  {
    id: "random",
    label: "随机练习",
    shuffles: true,
    ids: async (c, seed) => shuffled(await c.db.queryQuestionIds(c.city, c.subject, { order: "bank" }), seed),
  },
  { id: "type_1", label: "判断题", ids: ofType(1) },
  { id: "type_2", label: "单选题", ids: ofType(2) },
  {
    id: "type_3",
    label: "多选题",
    ids: ofType(3),
    subjects: [1, 4].filter((s) => Question.typesOf(s).includes(3)),
  },
  {
    id: "hard",
    label: "易错题",
    ids: (c) => c.db.queryQuestionIds(c.city, c.subject, { order: "error_rate" }),
  },
  {
    id: "media",
    label: "图片题",
    ids: (c) => c.db.queryQuestionIds(c.city, c.subject, { withMedia: true, order: "bank" }),
  },
];

/** The modes the hub offers for a subject. */
export function practiceModesOf(subject: number): PracticeMode[] {
  return PRACTICE_MODES.filter((m) => m.subjects === undefined || m.subjects.includes(subject));
}

type Session = Pick<AppData, "curTask" | "addCurrentTask">;

export const ROUND_NOT_KEPT = "手机存储空间已满，本轮题目顺序未能保存";

/**
 * Fills the session with a mode's list, resumed at its saved position. A shuffling mode without a round
 * in progress draws a new seed (kept before anything is read) and starts at the first question.
 */
export async function loadPracticeMode(
  mode: PracticeMode,
  ctx: ModeContext,
  {
    app = AppData._instance,
    random = Math.random,
    onRoundNotKept = () => WidgetUtils.showToast(ROUND_NOT_KEPT),
  }: { app?: Session; random?: () => number; onRoundNotKept?: () => void } = {},
): Promise<Loaded> {
  const positionKey = mode.startsAfresh ? undefined : PrefKeys.lastQidxMode(mode.id, ctx.subject);
  const roundKey = mode.shuffles ? PrefKeys.modeSeed(mode.id, ctx.subject) : undefined;
  let saved = positionKey === undefined ? undefined : ctx.prefs.getInt(positionKey);
  let seed = roundKey === undefined ? 0 : ctx.prefs.getInt(roundKey);
  if (roundKey !== undefined && seed === undefined) {
    seed = Math.floor(random() * 0x7fffffff);
    saved = undefined;
    // The learner can still practise; only the next visit cannot come back to this order.
    await ctx.prefs.setInt(roundKey, seed).catch(() => onRoundNotKept());
  }
  const ids = await mode.ids(ctx, seed ?? 0);
  const loaded = await loadResumable(
    (limit, offset) =>
      ctx.db.queryQuestionsById(ids.slice(offset, offset + limit), ctx.username, {
        withAnswer: !mode.startsAfresh,
      }),
    saved,
    { app },
  );
  const run: PracticeModeRun = {
    id: mode.id,
    label: mode.label,
    ...(positionKey ? { positionKey } : {}),
    total: ids.length,
    ...(roundKey ? { roundKey } : {}),
  };
  app.curTask.practiceMode = run;
  return loaded;
}

/** Starts a mode from the practice hub; settles once its question screen has gone. */
export function startPracticeMode(subject: number, mode: PracticeMode): Promise<boolean> {
  const app = AppData._instance;
  const ctx: ModeContext = {
    db: SQLiteHelper.instance,
    prefs: preferences,
    city: app.cityNow,
    subject,
    username: app.curUserInfo.username,
  };
  return startSession(AnswerType.PRACTICE_MODE, () => loadPracticeMode(mode, ctx), {
    emptyText: `暂无${mode.label}`,
  });
}
