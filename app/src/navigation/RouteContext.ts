import { createContext, useContext, useLayoutEffect, useRef } from "react";
import { useObserved } from "../utils/useObservable";
import type { Navigator, Route, WillPopCallback } from "./Navigator";
import type { RouteArgs, RouteName } from "./RouteArgs";

export const NavigatorContext = createContext<Navigator | undefined>(undefined);
export const RouteContext = createContext<Route | undefined>(undefined);

/** The route this component is drawn in: its argument, and `close()` to remove it. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route;
}

/** The argument this screen was opened with, e.g. `useRouteArg<"/exercise">()` gives the subject. */
export function useRouteArg<N extends RouteName>(): RouteArgs[N] {
  return useRoute().arg as RouteArgs[N];
}

/**
 * Registers this screen's back handling: run by the back key (and, in a dialog, by a tap on the dimmed
 * background); it yields whether the route may go. A screen that does its own leaving (saving, then
 * replacing itself) does it here and yields false.
 */
export function useWillPop(callback: WillPopCallback): void {
  const route = useRoute();
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useLayoutEffect(() => route.addWillPop(() => latest.current()), [route]);
}

function useNavigatorState<T>(select: (navigator: Navigator, route: Route) => T): T {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  if (!navigator) throw new Error("route hooks outside NavigatorHost");
  return useObserved(navigator, () => select(navigator, route));
}

/** Whether this route is on screen: no page covers it (a dialog over it leaves it visible). */
export function useIsRouteVisible(): boolean {
  return useNavigatorState((navigator, route) => {
    const routes = navigator.routes;
    const at = routes.indexOf(route);
    return at >= 0 && !routes.slice(at + 1).some((r) => r.kind === "page");
  });
}
