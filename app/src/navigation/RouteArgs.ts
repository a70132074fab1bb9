// The route names and their arguments: below both the navigator and the table of screens.
import type { AnswerType } from "../bean/Enums";
import type { Exam } from "../bean/Exam";

/** A span of time, such as the answering time of the practice just left. */
export interface TimeSpan {
  readonly milliseconds: number;
}

/** "/exam_result": the exam history (the first is shown), or the exam just handed in. */
export type ExamResultArg =
  readonly Exam[] | { readonly duration: TimeSpan; readonly answerType: AnswerType };

interface WebPageArg {
  readonly title: string;
  readonly url: string;
}

interface CourseArg {
  readonly subject: number;
  readonly crash_course_widget_idx: number;
}

/** Named routes and their arguments; the route keeps its name. */
export interface NamedRouteArgs {
  /** Set when a damaged database file was found after home had opened: the screen offers the rebuild. */
  "/": { offerRebuild: true } | undefined;
  /** true when start-up opened it (a login then replaces it with "/main"), false otherwise. */
  "/login": boolean;
  "/main": undefined;
  "/account": undefined;
  "/edit_profile": undefined;
  "/feedback": undefined;
  "/city_about": undefined;
  "/data_transfer": undefined;
  "/city_list": undefined;
  "/city_search": undefined;
  /** The subject, 1 or 4. */
  "/exercise": number;
  "/exercise_result": TimeSpan;
  "/exam_result": ExamResultArg;
  /** The exam in the session, sat in the test centre's layout. */
  "/exam_room": undefined;
  /** The subject whose bank is searched, 1 or 4. */
  "/search": number;
}

/** Generated routes and their arguments; the route carries no name. */
export interface GeneratedRouteArgs {
  "/question": AnswerType;
  /** The subject, 1 or 4. */
  "/exam": number;
  "/question_500": number;
  "/secret_paper": number;
  "/course": CourseArg;
  /** An in-app web page. */
  "/web_view": WebPageArg;
}

export type RouteArgs = NamedRouteArgs & GeneratedRouteArgs;

export type RouteName = keyof RouteArgs;
