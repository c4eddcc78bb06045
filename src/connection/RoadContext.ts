/**
 * What the connect road (server information, server choice) needs from the home
 * state. `HomeState` implements it; tests pass a small fake.
 */
export interface RoadContext {
  readonly appVersion: string | undefined;
  /** The operator choice's display name at this moment. */
  readonly selectedServer: string;
  /** Sets or clears `connectingFlag` and redraws. */
  setConnecting(on: boolean): void;
  setApiHost(host: string): void;
  showMessage(text: string): void;
  /** "getAllServerDelay" of the bridge: the reply exactly as it came. */
  getAllServerDelay(configs: readonly string[]): Promise<unknown>;
  /** The connect step, with the chosen configuration text or nothing. */
  connectTo(config: string | undefined): Promise<void>;
  /** Opens the update dialog with the download link still in base64; not waited for. */
  openUpdateDialog(base64Link: string): void;
}

/** Starts one server-information sequence; never rejects. */
export type StartServerInfo = (context: RoadContext) => void;
