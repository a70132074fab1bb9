import { Observable, type Subscribable } from "../utils/Observable";
import { EXAM_SECONDS } from "./Exam";
import type { Question } from "./Question";

/** A practice mode's session: where its position is kept, and how long its list is. */
export interface PracticeModeRun {
  readonly id: string;
  /** The mode's name, as the question screen's bar shows it. */
  readonly label: string;
  /** Absent for a list that keeps no position. */
  readonly positionKey?: string;
  /** Removed when the round's last question is answered, so that the next round is drawn anew. */
  readonly roundKey?: string;
  readonly total: number;
}

const RECORDED: Promise<boolean> = Promise.resolve(true);

/** The one answer session: the questions on the question screen and what was answered in them. */
export class AnswerTask implements Subscribable {
  _right = 0;
  _wrong = 0;
  curQidx = 0;
  examId = -1;
  /**
   * Whether the exam's row and paper were stored: a new exam opens before they are committed, so that
   * its hand-in waits for them and stores nothing against an exam that was never kept.
   */
  examRecorded: Promise<boolean> = RECORDED;
  /** Seconds an exam's count-down starts from: less for an exam resumed after it was cut off. */
  examTimeLeft = EXAM_SECONDS;
  _score = 0;
  wrongOnly = false;
  qList: Question[] = [];
  /** Set for `AnswerType.PRACTICE_MODE` sessions; cleared with the list. */
  practiceMode: PracticeModeRun | undefined;
  /** Questions that left 做错题 with an answer of this session, so their card can say so. */
  readonly mastered = new Set<number>();
  /** Set by `reset`: questions that arrive afterwards were read before it and forget their answers too. */
  private afresh = false;
  private readonly changes = new Observable();
  private _cardsVersion = 0;

  /** Grows at every `notify`: screens read it (useObservable) to redraw after a change. */
  get version(): number {
    return this.changes.version;
  }

  /** Grows at every `notify` but a page turn's: the question cards need no redraw when only the page moved. */
  get cardsVersion(): number {
    return this._cardsVersion;
  }

  readonly subscribe = this.changes.subscribe;

  /**
   * Tells the screens that the list, its answers or (with `pageTurn`, that alone) the current question
   * changed. With `cardsKept`, only questions arrived: appended, or in the place of a placeholder; a card
   * is drawn again only where its question is another.
   */
  notify({ pageTurn = false, cardsKept = false }: { pageTurn?: boolean; cardsKept?: boolean } = {}): void {
    if (!pageTurn && !cardsKept) this._cardsVersion++;
    this.changes.notify();
  }

  get right(): number {
    return this._right;
  }

  get wrong(): number {
    return this._wrong;
  }

  get score(): number {
    return this._score;
  }

  clear({
    clearExamId = true,
    clearQList = true,
  }: {
    clearExamId?: boolean;
    clearQList?: boolean;
  } = {}): void {
    this._right = 0;
    this._wrong = 0;
    this.curQidx = 0;
    this._score = 0;
    this.wrongOnly = false;
    this.examTimeLeft = EXAM_SECONDS;
    if (clearExamId) {
      this.examId = -1;
      this.examRecorded = RECORDED;
    }
    if (clearQList) {
      this.qList = [];
      this.afresh = false;
      this.practiceMode = undefined;
      this.mastered.clear();
    }
  }

  /**
   * Starts the same list again after its stored answers were reset: counts cleared, every answer
   * back to 9, the loaded ones too, so an answer equal to an earlier one counts in the new round.
   */
  reset(): void {
    this.clear({ clearExamId: false, clearQList: false });
    this.afresh = true;
    for (const q of this.qList) q.startAfresh();
  }

  /** Questions joining the list (a later batch, a filled placeholder). */
  admit(questions: readonly Question[]): void {
    if (this.afresh) for (const q of questions) q.startAfresh();
  }

  countRightAndWrong(): void {
    this._right = 0;
    this._wrong = 0;
    this._score = 0;
    for (const q of this.qList) {
      if (!q.hasCompleteSessionAnswer()) continue;
      if (q.answer === q.right_answer) this._right++;
      else this._wrong++;
    }
    const first = this.qList[0];
    if (first && (this.examId > 0 || first.bank_mark.startsWith("forecast_"))) {
      this._score = first.subject === 1 ? this._right : this._right * 2;
    }
  }

  getRightRate(): number {
    const total = this._right + this._wrong;
    // The same integer formula as the statistics' rates, so no two screens differ by one.
    return total === 0 ? 0 : Math.floor((this._right * 100) / total);
  }

  hasWrong(): boolean {
    if (this.wrongOnly) return true;
    return this._right + this._wrong > 0 && this._wrong >= 1;
  }

  shrink2WrongOnly(): void {
    if (this.wrongOnly) return;
    this.clear({ clearExamId: false, clearQList: false });
    this.wrongOnly = true;
    this.qList = this.qList.filter((q) => q.hasCompleteSessionAnswer() && q.answer !== q.right_answer);
    this._wrong = this.qList.length;
  }
}
