/**
 * Whether the app's screen is in front. On Android a foreground service can
 * be started only from the front, so work that needs one and is started by a
 * timer waits here for the user to come back.
 */
export interface AppVisibilityPort {
  isInFront(): boolean;
  /** Calls `listener` once, the next time the app comes to the front. Returns a function that cancels the wait. */
  onceInFront(listener: () => void): () => void;
}
