import type { ReactNode } from "react";
import { Observable, type Subscribable } from "../utils/Observable";
import type { RouteArgs, RouteName } from "./RouteArgs";

/** Asked before the back key or a tap on the dimmed background removes a route; false keeps it. */
export type WillPopCallback = () => boolean | Promise<boolean>;

/** Builds the route for a name and its argument; undefined when the name opens nothing. */
export type RouteFactory = (name: string, arg: unknown) => Route | undefined;

/** What the back key did: removed the top route, was refused, or asks to leave the app. */
export type BackOutcome = "popped" | "refused" | "exit";

/** A push's argument list from the route table: optional where the route takes none. */
export type RouteArgList<N extends RouteName> = undefined extends RouteArgs[N]
  ? [arg?: RouteArgs[N]]
  : [arg: RouteArgs[N]];

export type ModalPlacement = "center" | "bottom";

let nextRouteId = 1;

/**
 * One entry of the navigation stack, and the handle on it: a route is pushed at most once and
 * can be removed by its handle wherever it stands (`close`, `Navigator.removeRoute`).
 * `R` is the type of the result its push settles with.
 */
export abstract class Route<R = unknown> {
  readonly id = nextRouteId++;
  abstract readonly kind: "page" | "modal";
  /** Undefined for generated and directly pushed routes, so popUntil passes over them. */
  readonly name: string | undefined;
  /** The argument the screen was opened with, kept as the plain value it was given. */
  readonly arg: unknown;
  /** Called once, when the route is first drawn. */
  readonly build: () => ReactNode;

  private _navigator: Navigator | undefined;
  // Results are untyped at runtime: pop(result) reaches whichever route is on top.
  private _settle: ((result: unknown) => void) | undefined;
  private _willPop: WillPopCallback[] = [];

  constructor(options: { build: () => ReactNode; name?: string; arg?: unknown }) {
    this.build = options.build;
    this.name = options.name;
    this.arg = options.arg;
  }

  /** True from its push until it is removed. */
  get isActive(): boolean {
    return this._navigator !== undefined;
  }

  get navigator(): Navigator | undefined {
    return this._navigator;
  }

  /** Removes this route from the stack wherever it stands; false when it is not (or no longer) on it. */
  close(result?: R): boolean {
    return this._navigator?.removeRoute(this, result) ?? false;
  }

  /** Registers a back check; returns its removal. */
  addWillPop(callback: WillPopCallback): () => void {
    this._willPop.push(callback);
    return () => {
      this._willPop = this._willPop.filter((c) => c !== callback);
    };
  }

  /** Asks the registered checks, the latest first; the first false keeps the route. */
  async willPop(): Promise<boolean> {
    for (const check of [...this._willPop].reverse()) {
      if (!(await check())) return false;
    }
    return true;
  }

  /** @internal */
  _attach(navigator: Navigator): Promise<R | undefined> {
    if (this._navigator || this._settle) throw new Error(`route ${this.id} was pushed before`);
    this._navigator = navigator;
    return new Promise<R | undefined>((resolve) => {
      this._settle = resolve as (result: unknown) => void;
    });
  }

  /** @internal */
  _detach(result: unknown): void {
    this._navigator = undefined;
    this._willPop = [];
    this._settle?.(result);
  }
}

/** A full screen. Covered pages stay mounted, hidden. */
export class PageRoute<R = unknown> extends Route<R> {
  readonly kind = "page";
}

/** A dialog, sheet or the loading dialog over a dimmed background. */
export class ModalRoute<R = unknown> extends Route<R> {
  readonly kind = "modal";
  /** Whether a tap on the dimmed background may close it (subject to its back checks). */
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly placement: ModalPlacement;

  constructor(options: {
    build: () => ReactNode;
    arg?: unknown;
    barrierDismissible?: boolean;
    barrierColor?: string;
    placement?: ModalPlacement;
  }) {
    super(options);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? "rgba(0, 0, 0, 0.54)";
    this.placement = options.placement ?? "center";
  }
}

/**
 * The one navigation stack of the process (`Constants.navigatorKey`): pages and modal routes alike.
 * It never removes its last route. It knows nothing of the DOM: NavigatorHost draws it and binds the
 * browser's history to it.
 */
export class Navigator implements Subscribable {
  private _stack: readonly Route[] = [];
  private readonly _changes = new Observable();
  private _factory: RouteFactory | undefined;

  /**
   * Run when the back key reaches the last route and it lets go. Unset, the browser leaves the page;
   * start-up may put the app's own exit here.
   */
  onExit: (() => void) | undefined;

  /** Sets the route table; MyApp does this when it is first drawn. */
  configure(factory: RouteFactory): void {
    this._factory = factory;
  }

  /** Opens the initial route when the stack is empty; later calls do nothing. */
  start(initialRoute: RouteName): void {
    if (this._stack.length > 0) return;
    const route = this._resolve(initialRoute, undefined);
    if (!route) throw new Error(`initial route ${initialRoute} is not in the route table`);
    void this.push(route);
  }

  /** The stack, bottom first; a new array after every change. */
  get routes(): readonly Route[] {
    return this._stack;
  }

  get current(): Route | undefined {
    return this._stack.at(-1);
  }

  /** Grows at every change of the stack. */
  get version(): number {
    return this._changes.version;
  }

  readonly subscribe = this._changes.subscribe;

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Settles with the pop result when this route is removed, however it is removed. */
  push<R>(route: Route<R>): Promise<R | undefined> {
    const done = route._attach(this);
    this._change([...this._stack, route], []);
    return done;
  }

  /** A name in neither route table opens nothing and settles at once with undefined. */
  pushNamed<N extends RouteName>(name: N, ...[arg]: RouteArgList<N>): Promise<unknown> {
    const route = this._resolve(name, arg);
    return route ? this.push(route) : Promise.resolve(undefined);
  }

  /** Puts `route` in place of the top route, whose push settles with `result`. */
  pushReplacement<R>(route: Route<R>, result?: unknown): Promise<R | undefined> {
    const old = this._stack.at(-1);
    const done = route._attach(this);
    this._change([...this._stack.slice(0, -1), route], old ? [[old, result]] : []);
    return done;
  }

  pushReplacementNamed<N extends RouteName>(
    name: N,
    ...[arg, result]: [...RouteArgList<N>, result?: unknown]
  ): Promise<unknown> {
    const route = this._resolve(name, arg);
    return route ? this.pushReplacement(route, result) : Promise.resolve(undefined);
  }

  /** Removes the top route; false when it is the last one. */
  pop(result?: unknown): boolean {
    const top = this._stack.at(-1);
    return top ? this.removeRoute(top, result) : false;
  }

  /**
   * Removes routes from the top until one named `target` (or matching it) is on top. Routes without a
   * name never match a name. Stops at the bottom route when none matches.
   */
  popUntil(target: RouteName | ((route: Route) => boolean)): void {
    const matches = typeof target === "string" ? (r: Route) => r.name === target : target;
    let keep = this._stack.length;
    while (keep > 1 && !matches(this._stack[keep - 1]!)) keep--;
    const removed = this._stack.slice(keep).reverse();
    if (removed.length === 0) return;
    this._change(
      this._stack.slice(0, keep),
      removed.map((r) => [r, undefined]),
    );
  }

  /**
   * Removes every route over `route` (its dialogs, and pages opened from it), so that it is on top
   * again; their pushes settle without a result. False when `route` is not on the stack.
   */
  closeAbove(route: Route): boolean {
    const at = this._stack.indexOf(route);
    if (at < 0) return false;
    const removed = this._stack.slice(at + 1).reverse();
    if (removed.length > 0) {
      this._change(
        this._stack.slice(0, at + 1),
        removed.map((r) => [r, undefined]),
      );
    }
    return true;
  }

  /** Removes `route` wherever it stands; false when it is not on the stack or is the last route. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this._stack.includes(route) || this._stack.length === 1) return false;
    this._change(
      this._stack.filter((r) => r !== route),
      [[route, result]],
    );
    return true;
  }

  /** The back key: asks the top route's checks, then removes it, or says the app may be left. */
  async maybePop(): Promise<BackOutcome> {
    const top = this._stack.at(-1);
    if (!top || !(await top.willPop())) return "refused";
    // Something else may have moved the stack while the checks ran.
    if (this._stack.at(-1) !== top) return "refused";
    if (this._stack.length === 1) return "exit";
    this.removeRoute(top);
    return "popped";
  }

  /** A tap on a modal route's dimmed background. */
  async dismissModal(route: ModalRoute): Promise<boolean> {
    if (!route.barrierDismissible || !route.isActive) return false;
    return (await route.willPop()) && this.removeRoute(route);
  }

  private _resolve(name: string, arg: unknown): Route | undefined {
    if (!this._factory) throw new Error("Navigator used before MyApp configured its routes");
    return this._factory(name, arg);
  }

  private _change(stack: readonly Route[], removed: readonly (readonly [Route, unknown])[]): void {
    this._stack = stack;
    for (const [route, result] of removed) route._detach(result);
    this._changes.notify();
  }
}
