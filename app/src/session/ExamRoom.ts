import type { AnswerTask } from "../bean/AnswerTask";
import { AnswerMode, OptionStatus } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { examSummary } from "./QuestionFlow";

/** A number of the exam room's grid: its question answered (confirmed), only picked, or open. */
export type ExamRoomCellState = "answered" | "picked" | "open";

export interface ExamRoomCell {
  state: ExamRoomCellState;
  current: boolean;
}

/** How an option of the exam room is drawn: a pick still open to change, or the confirmed verdict. */
export type ExamRoomOptionLook = "normal" | "picked" | "right" | "wrong" | "missed";

const CELL_WORDS: Record<ExamRoomCellState, string> = {
  answered: "已答",
  picked: "已选未确认",
  open: "未答",
};

/** An answer given in this exam and confirmed: the test centre's rule makes it final. */
export function isFinal(q: Question | undefined): boolean {
  return q !== undefined && !q.isPlaceholder() && q.hasCompleteSessionAnswer();
}

/**
 * The picks of the exam room, question by question, until each is confirmed: a pick can be changed
 * freely, it counts for nothing, and moving on keeps it on its question for a return; confirming makes
 * it the question's answer, after which nothing can change it.
 */
export class ExamRoomPicks {
  private readonly picks = new Map<number, number>();

  /** The pick on question `index`, as option digits ("13" for A and C); undefined when none. */
  picked(index: number): number | undefined {
    return this.picks.get(index);
  }

  /** Option `n` tapped: a single choice or judgement takes it, a multiple choice adds or drops it. */
  pick(index: number, q: Question, n: number): boolean {
    if (isFinal(q) || q.isPlaceholder()) return false;
    const before = this.picks.get(index);
    if (q.type !== 3 || before === undefined) {
      this.picks.set(index, n);
      return true;
    }
    const digits = new Set(String(before));
    if (digits.has(String(n))) digits.delete(String(n));
    else digits.add(String(n));
    if (digits.size === 0) this.picks.delete(index);
    else this.picks.set(index, Number([...digits].sort().join("")));
    return true;
  }

  /** Whether 确认答案 can be pressed on question `index`. */
  canConfirm(index: number, q: Question | undefined): boolean {
    return q !== undefined && !isFinal(q) && this.picks.has(index);
  }

  /** 确认答案: the pick becomes the question's answer, for good. Yields whether it did. */
  confirm(index: number, q: Question | undefined): boolean {
    const pick = this.picks.get(index);
    if (!q || pick === undefined || !this.canConfirm(index, q)) return false;
    q.answer = pick;
    if (q.type === 3) q.setAnswerOver(true);
    this.picks.delete(index);
    return true;
  }

  /** Picks not confirmed: they count as unanswered at the hand-in. */
  get unconfirmed(): number {
    return this.picks.size;
  }

  cell(index: number, task: Pick<AnswerTask, "qList" | "curQidx">): ExamRoomCell {
    const q = task.qList[index];
    const state: ExamRoomCellState = isFinal(q) ? "answered" : this.picks.has(index) ? "picked" : "open";
    return { state, current: index === task.curQidx };
  }

  /** What a screen reader says of a grid number. */
  cellLabel(index: number, task: Pick<AnswerTask, "qList" | "curQidx">): string {
    return `第${index + 1}题，${CELL_WORDS[this.cell(index, task).state]}`;
  }

  optionLook(index: number, q: Question, n: number): ExamRoomOptionLook {
    if (isFinal(q)) {
      switch (q.getOptionStatus(AnswerMode.DO, n)) {
        case OptionStatus.RIGHT:
          return "right";
        case OptionStatus.WRONG:
          return "wrong";
        case OptionStatus.MISSED:
          return "missed";
        default:
          return "normal";
      }
    }
    const pick = this.picks.get(index);
    return pick !== undefined && String(pick).includes(String(n)) ? "picked" : "normal";
  }
}

/** The hand-in dialog's first line, with the picks that will not count. */
export function examRoomSummary(right: number, wrong: number, length: number, unconfirmed: number): string {
  const base = examSummary(right, wrong, length);
  return unconfirmed > 0 ? `${base}其中${unconfirmed}题已选未确认，不计分。` : base;
}

/** The learner as the card names them: the nickname, else the account's last digits; a guest is 游客. */
export function candidateName(app: {
  readonly isLogin: boolean;
  readonly curUserInfo: { readonly nickname: string; readonly username: string };
}): string {
  if (!app.isLogin) return "游客";
  const nickname = app.curUserInfo.nickname.trim();
  return nickname !== "" ? nickname : `驾考${app.curUserInfo.username.slice(-4)}`;
}

/** "科目一" or "科目四". */
export function subjectName(subject: number): string {
  return subject === 1 ? "科目一" : "科目四";
}

/** The question a step from `index` lands on, held within the paper. */
export function stepTo(index: number, step: -1 | 1, length: number): number {
  return Math.min(Math.max(index + step, 0), Math.max(length - 1, 0));
}
