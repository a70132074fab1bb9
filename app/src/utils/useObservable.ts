import { useCallback, useSyncExternalStore } from "react";
import type { Subscribable } from "./Observable";

type Source = Pick<Subscribable, "subscribe">;

/** Subscribes through `source` itself, so that a class's own `subscribe` method keeps its `this`. */
function useSubscribe(source: Source): (listener: () => void) => () => void {
  return useCallback((listener: () => void) => source.subscribe(listener), [source]);
}

/** Redraws the component at every change `source` announces; gives the version drawn. */
export function useObservable(source: Subscribable): number {
  return useSyncExternalStore(useSubscribe(source), () => source.version);
}

/**
 * `read()` of `source`, redrawn when a change makes it read differently. `read` must give the same
 * value (`Object.is`) while nothing changed.
 */
export function useObserved<S>(source: Source, read: () => S): S {
  return useSyncExternalStore(useSubscribe(source), read);
}
