import { AnswerTask } from "../bean/AnswerTask";
import type { City } from "../bean/City";
import { Course } from "../bean/Course";
import type { Question } from "../bean/Question";
import { UserInfo } from "../bean/UserInfo";
import type { UserStatistics } from "../bean/UserStatistics";
import { Observable, type Subscribable } from "../utils/Observable";

/**
 * Process-wide state; start-up rebuilds it at every launch. It announces changes of what the home
 * screens show (the user, the figures, the courses, the city): a launch can draw them from the phone
 * and let the server's answers arrive after.
 */
export class AppData implements Subscribable {
  static readonly _instance: AppData = new AppData();

  deviceId = "";
  productInfo = "";
  appName = "";
  appVersion = "";
  mediaPath = "";
  app_channel = "";
  private readonly changes = new Observable();
  private _curUserInfo: UserInfo = UserInfo.anonymous();
  private _isLogin = false;

  private _cityNow: City | undefined;
  cityListAll: City[] = [];
  /** Upper-case index letter → cities, letters in order of first appearance. */
  cityListClassify: Map<string, City[]> = new Map();
  cityListHot: City[] = [];

  private readonly _usList: UserStatistics[] = [];

  /** Package lists of the last successful fetch; unset until then. */
  private _courseList1: Course[] | undefined;
  private _courseList4: Course[] | undefined;

  /** The one answer session, reused for the life of the process. */
  readonly curTask: AnswerTask = new AnswerTask();

  private constructor() {
    this.clearUserInfo();
  }

  /** Grows at every change the screens show; read with useAppData. */
  get version(): number {
    return this.changes.version;
  }

  readonly subscribe = this.changes.subscribe;

  private changed(): void {
    this.changes.notify();
  }

  /** Announces unless `before` and `after` read the same: an answer that changes nothing redraws nothing. */
  private changedFrom(before: unknown, after: unknown): void {
    if (JSON.stringify(before) !== JSON.stringify(after)) this.changed();
  }

  get isLogin(): boolean {
    return this._isLogin;
  }

  set isLogin(isLogin: boolean) {
    const before = this._isLogin;
    this._isLogin = isLogin;
    if (before !== isLogin) this.changed();
  }

  get curUserInfo(): UserInfo {
    return this._curUserInfo;
  }

  set curUserInfo(user: UserInfo) {
    const before = this._curUserInfo;
    this._curUserInfo = user;
    this.changedFrom(before, user);
  }

  get courseList1(): Course[] | undefined {
    return this._courseList1;
  }

  set courseList1(list: Course[] | undefined) {
    const before = this._courseList1?.map((c) => c.toJson());
    this._courseList1 = list;
    this.changedFrom(
      before,
      list?.map((c) => c.toJson()),
    );
  }

  get courseList4(): Course[] | undefined {
    return this._courseList4;
  }

  set courseList4(list: Course[] | undefined) {
    const before = this._courseList4?.map((c) => c.toJson());
    this._courseList4 = list;
    this.changedFrom(
      before,
      list?.map((c) => c.toJson()),
    );
  }

  get cityNow(): City {
    if (!this._cityNow) throw new Error("AppData.cityNow read before a city was set");
    return this._cityNow;
  }

  set cityNow(city: City) {
    this._cityNow = city;
    this.changed();
  }

  hasCity(): boolean {
    return this._cityNow !== undefined;
  }

  clearUserInfo(): void {
    this.isLogin = false;
    this.curUserInfo = UserInfo.anonymous();
  }

  /**
   * The row of the subject and type (0 the basic bank, any other the selected 500), found by its
   * subject and type: a user can hold fewer than four rows for a while (a refused first download).
   */
  getUserStatistics(subject: number, { type = 0 }: { type?: number } = {}): UserStatistics {
    const row = this.findUserStatistics(subject, { type });
    if (!row) throw new Error(`statistics row of subject ${subject} type ${type} missing`);
    return row;
  }

  findUserStatistics(subject: number, { type = 0 }: { type?: number } = {}): UserStatistics | undefined {
    const t = type === 0 ? 0 : 1;
    return this._usList.find((r) => r.subject === subject && r.type === t);
  }

  get usList(): readonly UserStatistics[] {
    return this._usList;
  }

  setUserStatistics(list: readonly UserStatistics[]): void {
    const before = this._usList.map((r) => r.toJson());
    this._usList.splice(0, this._usList.length, ...list);
    this.changedFrom(
      before,
      list.map((r) => r.toJson()),
    );
  }

  /**
   * The figures recounted after answers were stored. Announced even when they read the same: what is
   * read from the answers themselves (the review plan, a bank's counts) may have moved all the same.
   */
  statisticsRecounted(list: readonly UserStatistics[]): void {
    this._usList.splice(0, this._usList.length, ...list);
    this.changed();
  }

  /** What the screens read from the phone's database moved (a bank update): they read it again. */
  storedDataChanged(): void {
    this.changed();
  }

  /** Both lists as kept for a launch without the network; unset lists are left out. */
  courseListsJson(): string {
    return JSON.stringify({
      1: this.courseList1?.map((c) => c.toJson()),
      4: this.courseList4?.map((c) => c.toJson()),
    });
  }

  /** Takes back what `courseListsJson` kept; a list that does not read is left unset. */
  restoreCourseLists(json: string | undefined): void {
    if (!json) return;
    const read = (list: unknown): Course[] | undefined => {
      if (!Array.isArray(list)) return undefined;
      try {
        return list.map((c) => Course.fromJson(c));
      } catch {
        return undefined;
      }
    };
    let kept: Record<string, unknown>;
    try {
      kept = JSON.parse(json) as Record<string, unknown>;
    } catch {
      return;
    }
    this.courseList1 ??= read(kept?.[1]);
    this.courseList4 ??= read(kept?.[4]);
  }

  /** No cards before the first successful fetch. */
  getCourseList(subject: number): Course[] {
    return (subject === 1 ? this.courseList1 : this.courseList4) ?? [];
  }

  addCurrentTask(questions: readonly Question[]): void {
    this.curTask.admit(questions);
    this.curTask.qList.push(...questions);
  }
}
