import { type ComponentType, createElement } from "react";
import type { AnswerType } from "../bean/Enums";
import type { Exam } from "../bean/Exam";
import { PageRoute, type RouteFactory } from "./Navigator";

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

// Written as records so that the compiler checks the lists against the argument tables, both ways.
const named = {
  "/": 0,
  "/login": 0,
  "/main": 0,
  "/account": 0,
  "/edit_profile": 0,
  "/feedback": 0,
  "/city_about": 0,
  "/data_transfer": 0,
  "/city_list": 0,
  "/city_search": 0,
  "/exercise": 0,
  "/exercise_result": 0,
  "/exam_result": 0,
  "/search": 0,
} satisfies Record<keyof NamedRouteArgs, 0>;
const generated = {
  "/question": 0,
  "/exam": 0,
  "/question_500": 0,
  "/secret_paper": 0,
  "/course": 0,
  "/web_view": 0,
} satisfies Record<keyof GeneratedRouteArgs, 0>;

export const NAMED_ROUTE_NAMES = Object.keys(named) as readonly (keyof NamedRouteArgs)[];
export const GENERATED_ROUTE_NAMES = Object.keys(generated) as readonly (keyof GeneratedRouteArgs)[];
export type RouteName = keyof RouteArgs;

/** The screen behind every route name. Screens read their argument with `useRouteArg`. */
export interface RouteScreens {
  named: { readonly [N in keyof NamedRouteArgs]: ComponentType };
  generated: { readonly [N in keyof GeneratedRouteArgs]: ComponentType };
}

/** One screen behind every name, e.g. for a test page. */
export function sameScreenEverywhere(screen: (name: RouteName) => ComponentType): RouteScreens {
  const table = (list: readonly RouteName[]) => Object.fromEntries(list.map((n) => [n, screen(n)]));
  return {
    named: table(NAMED_ROUTE_NAMES) as RouteScreens["named"],
    generated: table(GENERATED_ROUTE_NAMES) as RouteScreens["generated"],
  };
}

export function createRouteFactory(screens: RouteScreens): RouteFactory {
  // Own keys only: "constructor" or "__proto__" must open nothing, like any unknown name.
  const lookup = (table: object, name: string): ComponentType | undefined =>
    Object.hasOwn(table, name) ? (table as Record<string, ComponentType>)[name] : undefined;
  return (name, arg) => {
    const named = lookup(screens.named, name);
    if (named) return new PageRoute({ name, arg, build: () => createElement(named) });
    const generated = lookup(screens.generated, name);
    if (generated) return new PageRoute({ arg, build: () => createElement(generated) });
    return undefined;
  };
}
