export type ConnectionKind = "wifi" | "cellular" | "ethernet" | "unknown";

/** "none" when the device has no connection at all, otherwise what kind it has. */
export type ConnectivityState = "none" | ConnectionKind;

export interface Connectivity {
  /** The state now. A connection says nothing about whether the server answers. */
  current(): ConnectivityState;
  /** Called with each new state (only when it differs from the last one told); returns the unsubscribe. */
  subscribe(listener: (state: ConnectivityState) => void): () => void;
}
