import { type ComponentType, createElement } from "react";
import { PageRoute, type RouteFactory } from "./Navigator";
import type { GeneratedRouteArgs, NamedRouteArgs, RouteName } from "./RouteArgs";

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
  "/exam_room": 0,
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
