/**
 * The two channels to the V2Ray core service: requests by method name and the
 * push-only status stream. Raw values only; `V2RayBridge` gives them meaning.
 */
export interface CoreChannel {
  /** Sends one request; resolves with the reply value or rejects with the core's error. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /**
   * Adds a listener to the status stream (shared by all listeners). Each event is
   * whatever the core pushed, normally a list of six texts, or null.
   */
  subscribeStatus(listener: (event: unknown) => void): void;
}
