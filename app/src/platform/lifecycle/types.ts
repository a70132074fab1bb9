/**
 * - "resumed": the app is on screen and takes input.
 * - "inactive": on its way out (or briefly interrupted); a playing video stops here.
 * - "paused": not visible; time spent here is not answering time.
 */
export type LifecycleState = "inactive" | "paused" | "resumed";

export interface Lifecycle {
  readonly state: LifecycleState;
  /**
   * Called with each change of state. Leaving the screen is told as "inactive" and then "paused";
   * coming back as "resumed". Returns the unsubscribe.
   */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
