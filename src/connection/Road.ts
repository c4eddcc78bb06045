/**
 * One server-information sequence as the home state sees it: what the sequence reads when it
 * needs it, and what it decided. The home state carries the decision out (messages, the
 * connect step, the update dialog) and clears the connecting flag.
 */
export interface RoadRequest {
  /** The running version, read when the payload's version is compared. */
  appVersion(): string | undefined;
  /** The operator choice's name, read when the server request is built. */
  selectedServer(): string;
  /** The core's delay test of every configuration ("getAllServerDelay"): the reply exactly as it came. */
  measureDelays(configs: readonly string[]): Promise<unknown>;
}

/** What follows the messages. */
export type RoadStep =
  /** Connect to this configuration, or only run the connect step's timer when no server answered. */
  | { readonly kind: "connect"; readonly config: string | undefined; readonly ifFailed: string }
  /** Offer the download of the current version; the link is still in base64. */
  | { readonly kind: "offerUpdate"; readonly link: string }
  | { readonly kind: "end" };

export interface RoadOutcome {
  /** The API host the locator page named, when it was read. */
  readonly apiHost?: string;
  /** Messages for the bar, in order, shown before the step. */
  readonly messages: readonly string[];
  readonly step: RoadStep;
}

export const ROAD_END: RoadStep = { kind: "end" };

/** Runs one server-information sequence; never rejects. */
export type StartServerInfo = (request: RoadRequest) => Promise<RoadOutcome>;
