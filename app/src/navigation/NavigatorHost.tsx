import {
  type MouseEvent,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { ErrorBoundary } from "react-error-boundary";
import { useObserved } from "../utils/useObservable";
import { HistoryBinding } from "./HistoryBinding";
import { ModalRoute, type Navigator, type Route, type RouteFactory } from "./Navigator";
import type { RouteName } from "./RouteArgs";
import { NavigatorContext, RouteContext } from "./RouteContext";
import "./navigation.css";

/** What a route draws in place of its screen when the screen failed: its code did not load, or it threw. */
export interface RouteFailure {
  route: Route;
  error: unknown;
  /** Draws the screen again (its code is fetched again). */
  retry: () => void;
  /** Leaves the screen; when it is the last one, the app. */
  back: () => void;
}

interface NavigatorHostProps {
  navigator: Navigator;
  routes: RouteFactory;
  initialRoute: RouteName;
  /** Without it a failed screen is drawn empty. */
  renderFailure?: (failure: RouteFailure) => ReactNode;
  onRouteError?: (error: unknown, route: Route) => void;
}

/** Draws the stack: every route stays mounted until removed; only the top route takes input. */
export function NavigatorHost({
  navigator,
  routes,
  initialRoute,
  renderFailure,
  onRouteError,
}: NavigatorHostProps) {
  useState(() => {
    navigator.configure(routes);
    navigator.start(initialRoute);
  });
  const stack = useObserved(navigator, () => navigator.routes);
  useEffect(() => new HistoryBinding(navigator).attach(), [navigator]);

  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, i) => (
        <RouteView
          key={route.id}
          route={route}
          covered={i < topPage}
          top={i === stack.length - 1}
          renderFailure={renderFailure}
          onRouteError={onRouteError}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

const RouteView = memo(function RouteView({
  route,
  covered,
  top,
  renderFailure,
  onRouteError,
}: {
  route: Route;
  covered: boolean;
  top: boolean;
  renderFailure: NavigatorHostProps["renderFailure"];
  onRouteError: NavigatorHostProps["onRouteError"];
}) {
  // Built once: the element stays the same, so a covered screen is not redrawn by stack changes.
  const [content] = useState(route.build);
  const className = `nav-route ${route.kind === "page" ? "nav-page" : "nav-modal"}${covered ? " nav-covered" : ""}`;
  const body = (
    <RouteContext.Provider value={route}>
      <ErrorBoundary
        fallbackRender={({ error, resetErrorBoundary }) =>
          renderFailure?.({
            route,
            error,
            retry: resetErrorBoundary,
            back: () => {
              if (!route.close()) route.navigator?.onExit?.();
            },
          }) ?? null
        }
        onError={(error) => onRouteError?.(error, route)}
      >
        <Suspense fallback={null}>{content}</Suspense>
      </ErrorBoundary>
    </RouteContext.Provider>
  );
  if (!(route instanceof ModalRoute)) {
    // Each page is the main landmark while it is on top; covered pages are hidden from assistive tech.
    return (
      <main className={className} data-route={route.name} inert={!top} aria-hidden={covered || undefined}>
        {body}
      </main>
    );
  }
  return (
    <ModalView route={route} className={className} top={top} covered={covered}>
      {body}
    </ModalView>
  );
});

/** A dialog or sheet: named by the title its content marks with data-dialog-title, else by its first text. */
function ModalView({
  route,
  className,
  top,
  covered,
  children,
}: {
  route: ModalRoute;
  className: string;
  top: boolean;
  covered: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const title = el.querySelector<HTMLElement>("[data-dialog-title]");
    if (title) {
      title.id ||= titleId;
      el.setAttribute("aria-labelledby", title.id);
      return;
    }
    const named = el.querySelector("[aria-label]")?.getAttribute("aria-label");
    const text = named || el.textContent?.trim().split(/\s+/)[0]?.slice(0, 20);
    if (text) el.setAttribute("aria-label", text);
  });
  const onBarrier = (e: MouseEvent) => {
    if (e.target === e.currentTarget) void route.navigator?.dismissModal(route);
  };
  return (
    <div
      ref={box}
      className={className}
      role="dialog"
      aria-modal="true"
      data-placement={route.placement}
      style={{ backgroundColor: route.barrierColor }}
      inert={!top}
      aria-hidden={covered || undefined}
      onClick={onBarrier}
    >
      {children}
    </div>
  );
}
