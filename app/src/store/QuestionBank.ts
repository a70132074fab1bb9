import type { City } from "../bean/City";
import { Question } from "../bean/Question";
import type { UserStatistics } from "../bean/UserStatistics";
import type { SqlRow, SqlStatement } from "../platform/sqlite";
import type { DatabaseFile } from "./DatabaseFile";
import { SEARCH_INDEX_DEFERRED } from "./DatabaseSchema";
import {
  bankCondition,
  cityIds,
  QL,
  QUESTION_COLUMNS,
  questionValues,
  readQuestions,
  USER_JOIN,
  wrongBookCondition,
} from "./QuestionSql";
import { parseSearch } from "./SearchQuery";
import { statisticsRowsUnlessThere } from "./Statistics";

const INSERT_QUESTION = `INSERT OR ABORT INTO question_list (${QUESTION_COLUMNS.join(", ")}) VALUES (${QUESTION_COLUMNS.map(() => "?").join(", ")})`;
const UPSERT_QUESTION = `${INSERT_QUESTION.replace("INSERT OR ABORT", "INSERT")} ON CONFLICT(id) DO UPDATE SET ${QUESTION_COLUMNS.slice(
  1,
)
  .map((c) => `${c} = excluded.${c}`)
  .join(", ")}`;
const UPDATE_QUESTION = `UPDATE question_list SET ${QUESTION_COLUMNS.slice(1)
  .map((c) => `${c} = ?`)
  .join(", ")} WHERE id = ?`;

// A picture or a video, by the same endings as Question.withPicture and withVideo.
const WITH_MEDIA = `(lower(ql.media) LIKE '%.webp' OR lower(ql.media) LIKE '%.png' OR lower(ql.media) LIKE '%.jpg'
  OR lower(ql.media) LIKE '%.jpeg' OR ql.media GLOB '*.mp4')`;

/** Which questions of a subject's bank a practice mode goes through, and in what order. */
export interface QuestionSelection {
  /** Only questions of this type: 1 judgement, 2 single choice, 3 multiple choice. */
  type?: 1 | 2 | 3;
  /** Only questions with a picture or a video. */
  withMedia?: boolean;
  /** Only questions of this syllabus chapter. */
  chapter?: string;
  /** Only questions tagged with this topic. */
  topic?: string;
  /** "bank": the whole-bank order (type, then id); "error_rate": the most often missed first. */
  order: "bank" | "error_rate";
}

/** One question found, as the result list shows it; the whole question is read when it is opened. */
export interface SearchHit {
  id: number;
  title: string;
  /** "判断题", "单选题", "多选题" or "本地". */
  tag: string;
  /** The option texts and the technique, where a word may have been found instead of the title. */
  options: string[];
  skill: string;
}

/** Search results: the first questions found, in bank order, and how many were found in all. */
export interface SearchResult {
  hits: SearchHit[];
  total: number;
}

/** A chapter or topic of the bank: how many questions it holds, how many the learner answered and got right. */
export interface TopicFigure {
  name: string;
  count: number;
  done: number;
  right: number;
}

/** The bank's chapters and topics, each with its figures; both empty for a bank that names none. */
export interface TopicFigures {
  chapters: TopicFigure[];
  topics: TopicFigure[];
}

// The stored topics as rows; a value that is no JSON (never written by the app) holds none.
const TOPICS_OF = "json_each(CASE WHEN json_valid(ql.topics) THEN ql.topics ELSE '[]' END)";
// Answered and right as the statistics count them.
const FIGURES = `COUNT(*) AS n, COUNT(CASE WHEN ul.user_answer <> 9 THEN 1 END) AS done,
  COUNT(CASE WHEN ul.is_right = 1 THEN 1 END) AS right_count`;

/** A question's type and number of options. */
export interface QuestionShape {
  type: number;
  options: number;
}

/** The question bank: storing it, and reading it for practice, search and the forecast papers. */
export class QuestionBank {
  constructor(private readonly file: DatabaseFile) {}

  // ---- storing ----

  /** One transaction; an id already stored fails the whole batch. */
  async insertQuestionAll(questions: readonly Question[]): Promise<void> {
    this.file.bankChanged();
    await this.file.db.batch(
      questions.map((q) => ({ sql: INSERT_QUESTION, args: questionValues(q) })),
      { noResult: true },
    );
  }

  /** Updates stored questions by id and starts the insertion of the rest. */
  async updateOrInsertQuestionAll(questions: readonly Question[]): Promise<void> {
    const missing = await this.updateQuestionsById(questions);
    if (missing.length > 0) this.insertQuestionAll(missing).catch(() => {});
  }

  /**
   * Stores every question, updating those already stored, in one transaction that is waited for:
   * a download counts as stored only when this resolves.
   */
  async storeQuestionAll(questions: readonly Question[]): Promise<void> {
    this.file.bankChanged();
    await this.file.db.batch(this.upserts(questions), { noResult: true });
  }

  private upserts(questions: readonly Question[]): SqlStatement[] {
    return questions.map((q) => ({ sql: UPSERT_QUESTION, args: questionValues(q) }));
  }

  /**
   * The first download of the basic and local banks in one transaction: every question stored
   * (a stored id is updated), and the statistics rows added unless the user has them already,
   * so a launch that died after committing can download again. The search index is left to
   * `fillSearchIndex`, which indexes the bank in one go instead of row by row.
   */
  async storeFirstDownload(
    questions: readonly Question[],
    statistics: readonly UserStatistics[],
  ): Promise<void> {
    // Owed before the batch is sent: a search sent after it waits for the fill.
    this.file.oweSearchIndex();
    this.file.bankChanged();
    await this.file.db.batch(
      [
        ...SEARCH_INDEX_DEFERRED.before.map((sql) => ({ sql })),
        ...this.upserts(questions),
        ...SEARCH_INDEX_DEFERRED.after.map((sql) => ({ sql })),
        ...statisticsRowsUnlessThere(statistics),
      ],
      { noResult: true },
    );
  }

  private async updateQuestionsById(questions: readonly Question[]): Promise<Question[]> {
    this.file.bankChanged();
    const counts = await this.file.db.batch(
      questions.map((q) => {
        const v = questionValues(q);
        return { sql: UPDATE_QUESTION, args: [...v.slice(1), q.id] };
      }),
    );
    return questions.filter((_, i) => counts[i] === 0);
  }

  /** Every stored question's type and number of options, by id: what an answer to it can be. */
  async queryQuestionShapes(): Promise<Map<number, QuestionShape>> {
    const rows = await this.file.db.select(
      "SELECT id, type, (length(options) - length(replace(options, '/*/', ''))) / 3 + 1 AS n FROM question_list",
    );
    return new Map(rows.map((r) => [Number(r.id), { type: Number(r.type), options: Number(r.n) }]));
  }

  // ---- practice reads ----

  private questions(sql: string, args: (string | number)[]): Promise<Question[]> {
    return readQuestions(this.file.db, sql, args);
  }

  /**
   * The bank of a subject joined with the user's own data, ordered by type. `withAnswer` yields the stored
   * answer; the other lists start every question unanswered. A `paged` read picks the page's ids first,
   * from the practice-order index alone, so a page far into the bank skips index entries rather than
   * joined rows, and only the page's rows are read in full.
   */
  private bankQuery(
    q: { city: City; subject: number; username: string; bankMark: string },
    filter: string,
    read: { withAnswer: boolean; paged: boolean },
    limit: number,
    offset: number,
  ): Promise<Question[]> {
    return this.questions(...this.bankSql(q, filter, read, limit, offset));
  }

  private bankSql(
    q: { city: City; subject: number; username: string; bankMark: string },
    filter: string,
    { withAnswer, paged }: { withAnswer: boolean; paged: boolean },
    limit: number,
    offset: number,
    columns = `${QL}, ${withAnswer ? "ul.user_answer AS answer, " : ""}ul.is_favourite AS favorite`,
  ): [string, (string | number)[]] {
    const where = `WHERE ql.subject = ? AND ${bankCondition(q.bankMark, q.city)}${filter}`;
    if (!paged) {
      return [
        `SELECT ${columns} ${USER_JOIN} ${where} ORDER BY ql.type, ql.id LIMIT ? OFFSET ?`,
        [q.username, q.subject, q.bankMark, limit, offset],
      ];
    }
    // SQLite keeps the join of a LEFT JOIN it could leave out: the page's ids take the user's rows only
    // when the filter reads them.
    const source = filter === "" ? "FROM question_list AS ql" : USER_JOIN;
    const pageArgs = filter === "" ? [] : [q.username];
    return [
      `SELECT ${columns} ${USER_JOIN}
       WHERE ql.id IN (SELECT ql.id ${source} ${where} ORDER BY ql.type, ql.id LIMIT ? OFFSET ?)
       ORDER BY ql.type, ql.id`,
      [q.username, ...pageArgs, q.subject, q.bankMark, limit, offset],
    ];
  }

  /**
   * The rows `queryQuestion` reads, as records: a page read ahead of the tap that opens it, turned into
   * questions once its marks have been read again (`queryQuestionMarks`).
   */
  queryQuestionRows(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
  ): Promise<SqlRow[]> {
    return this.bankPageRows({ city, limit, offset, subject, username });
  }

  /** The same page as `queryQuestion`, only each question's id and the user's answer and favourite. */
  queryQuestionMarks(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
  ): Promise<SqlRow[]> {
    const columns = "ql.id AS id, ul.user_answer AS answer, ul.is_favourite AS favorite";
    return this.bankPageRows({ city, limit, offset, subject, username }, columns);
  }

  private bankPageRows(
    p: { city: City; limit: number; offset: number; subject: number; username: string },
    columns?: string,
  ): Promise<SqlRow[]> {
    const read = { withAnswer: true, paged: true };
    const q = { city: p.city, subject: p.subject, username: p.username, bankMark: "basic" };
    return this.file.db.select(...this.bankSql(q, "", read, p.limit, p.offset, columns));
  }

  queryQuestion(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const read = { withAnswer: true, paged: true };
    return this.bankQuery({ city, subject, username, bankMark }, "", read, limit, offset);
  }

  queryQuestionUnanswered(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const filter = " AND (ul.user_answer IS NULL OR ul.user_answer = 9)";
    const read = { withAnswer: false, paged: true };
    return this.bankQuery({ city, subject, username, bankMark }, filter, read, limit, offset);
  }

  /** 做错题 under the 错题移出 setting `mastery`. */
  queryQuestionWrong(
    city: City,
    subject: number,
    username: string,
    { bankMark = "basic", mastery }: { bankMark?: string; mastery: number },
  ): Promise<Question[]> {
    const filter = ` AND ${wrongBookCondition(mastery)}`;
    const read = { withAnswer: false, paged: false };
    return this.bankQuery({ city, subject, username, bankMark }, filter, read, 9999, 0);
  }

  queryQuestionFavourite(
    city: City,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const read = { withAnswer: false, paged: false };
    return this.bankQuery({ city, subject, username, bankMark }, " AND ul.is_favourite = 1", read, 9999, 0);
  }

  queryQuestionLocal(city: City, subject: number, username: string): Promise<Question[]> {
    return this.questions(
      `SELECT ${QL}, ul.user_answer AS answer, ul.is_favourite AS favorite ${USER_JOIN}
       WHERE ql.subject = ? AND ql.city_id IN ${cityIds(city)} ORDER BY ql.id LIMIT ? OFFSET ?`,
      [username, subject, 999, 0],
    );
  }

  /** The ids of the subject's bank (with the city's local questions) that a selection takes, in its order. */
  async queryQuestionIds(city: City, subject: number, selection: QuestionSelection): Promise<number[]> {
    const where = [`ql.subject = ?`, bankCondition("basic", city)];
    const args: (string | number)[] = [subject, "basic"];
    if (selection.type !== undefined) {
      where.push("ql.type = ?");
      args.push(selection.type);
    }
    if (selection.withMedia) where.push(WITH_MEDIA);
    if (selection.chapter !== undefined) {
      where.push("ql.chapter = ?");
      args.push(selection.chapter);
    }
    if (selection.topic !== undefined) {
      where.push(`EXISTS (SELECT 1 FROM ${TOPICS_OF} AS t WHERE t.type = 'text' AND t.value = ?)`);
      args.push(selection.topic);
    }
    const order = selection.order === "error_rate" ? "ql.error_rate DESC, ql.type, ql.id" : "ql.type, ql.id";
    const rows = await this.file.db.select(
      `SELECT ql.id FROM question_list AS ql WHERE ${where.join(" AND ")} ORDER BY ${order}`,
      args,
    );
    return rows.map((r) => Number(r.id));
  }

  /**
   * The chapters and topics of the subject's bank (with the city's local questions), each with its number
   * of questions and the user's answered and right ones among them, by name.
   */
  async queryTopicFigures(city: City, subject: number, username: string): Promise<TopicFigures> {
    const where = `WHERE ql.subject = ? AND ${bankCondition("basic", city)}`;
    const args = [username, subject, "basic"];
    const join = "LEFT JOIN user_question_data_list AS ul ON ql.id = ul.question_id AND ul.username = ?";
    const [chapters, topics] = await Promise.all([
      this.file.db.select(
        `SELECT ql.chapter AS name, ${FIGURES} FROM question_list AS ql ${join}
         ${where} AND ql.chapter IS NOT NULL AND ql.chapter <> '' GROUP BY ql.chapter ORDER BY ql.chapter`,
        args,
      ),
      this.file.db.select(
        `SELECT t.value AS name, ${FIGURES} FROM question_list AS ql CROSS JOIN ${TOPICS_OF} AS t ${join}
         ${where} AND t.type = 'text' AND t.value <> '' GROUP BY t.value ORDER BY t.value`,
        args,
      ),
    ]);
    const figure = (r: SqlRow): TopicFigure => ({
      name: String(r.name),
      count: Number(r.n),
      done: Number(r.done),
      right: Number(r.right_count),
    });
    return { chapters: chapters.map(figure), topics: topics.map(figure) };
  }

  /**
   * The questions of `ids` in that order, with the user's stored answers unless `withAnswer` is false;
   * ids no longer stored are left out.
   */
  queryQuestionsById(
    ids: readonly number[],
    username: string,
    { withAnswer = true }: { withAnswer?: boolean } = {},
  ): Promise<Question[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.questions(
      `SELECT ${QL}, ${withAnswer ? "ul.user_answer AS answer, " : ""}ul.is_favourite AS favorite
       FROM json_each(?) AS o JOIN question_list AS ql ON ql.id = o.value
       LEFT JOIN user_question_data_list AS ul ON ql.id = ul.question_id AND ul.username = ?
       ORDER BY o.key`,
      [JSON.stringify(ids), username],
    );
  }

  querySecretPaper(subject: number, bankMark: string): Promise<Question[]> {
    return this.questions(
      `SELECT ${QL} FROM question_list AS ql WHERE ql.subject = ? AND ql.bank_mark = ? ORDER BY ql.type, ql.id`,
      [subject, bankMark],
    );
  }

  // ---- search ----

  /**
   * Questions of the subject's bank (with the city's local questions) holding every word of `text` in
   * their title, options or technique. Words of 3 characters or more are looked up in the trigram index;
   * shorter ones, which trigrams cannot find, are matched with LIKE on the rows left. Only what the list
   * shows is read, so that a long list crosses to the page quickly.
   */
  async searchQuestions(city: City, subject: number, text: string, limit: number): Promise<SearchResult> {
    const { match, likes } = parseSearch(text);
    if (match === undefined && likes.length === 0) return { hits: [], total: 0 };
    // An index still being filled would miss questions: the search is sent once none is owed.
    if (match !== undefined) {
      do await this.file.fillSearchIndex();
      while (this.file.isSearchIndexOwed);
    }
    const where = ["ql.subject = ?", bankCondition("basic", city)];
    const args: (string | number)[] = [subject, "basic"];
    if (match !== undefined) {
      where.push("ql.id IN (SELECT rowid FROM question_search WHERE question_search MATCH ?)");
      args.push(match);
    }
    for (const like of likes) {
      where.push(
        "(ql.title LIKE ? ESCAPE '\\' OR ql.options LIKE ? ESCAPE '\\' OR ql.skill LIKE ? ESCAPE '\\')",
      );
      args.push(like, like, like);
    }
    const rows = await this.file.db.select(
      `SELECT ql.id, ql.title, ql.type, ql.bank_mark, ql.options, ql.skill, COUNT(*) OVER () AS total_found
       FROM question_list AS ql
       WHERE ${where.join(" AND ")} ORDER BY ql.type, ql.id LIMIT ?`,
      [...args, limit],
    );
    return {
      hits: rows.map((r) => ({
        id: Number(r.id),
        title: String(r.title),
        tag: Question.typeText(Number(r.type), String(r.bank_mark)),
        options: Question.storedOptions(String(r.options ?? "")),
        skill: String(r.skill ?? ""),
      })),
      total: Number(rows[0]?.total_found ?? 0),
    };
  }
}
