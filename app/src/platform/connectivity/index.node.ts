/*
 * Holds a connection state in memory that changes only through `set`, which stores the new value
 * before telling subscribers, so a listener calling `current` already sees it.
 */
import { Observable } from "../../utils/Observable";
import type { Connectivity, ConnectivityState } from "./types";

export * from "./types";

/** A connection that tests switch with `set`; starts on "wifi". */
export class NodeConnectivity implements Connectivity {
  private readonly listeners = new Observable<ConnectivityState>();
  private state: ConnectivityState = "wifi";

  current(): ConnectivityState {
    return this.state;
  }

  set(state: ConnectivityState): void {
    // On a fresh instance `set("wifi")` notifies nobody, because the state is already "wifi".
    if (state === this.state) return;
    this.state = state;
    this.listeners.notify(state);
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const connectivity = new NodeConnectivity() satisfies Connectivity;
