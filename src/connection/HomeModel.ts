import type { V2RayStatus } from "../v2ray/V2RayStatus.ts";

/** The phase the connect control shows; derived, never stored. */
export type ConnectionState = "connecting" | "disconnected" | "connected";

/** The operator choice is identified (and stored) by its Persian display name. */
export const OperatorName = {
  auto: "اتوماتیک",
  mci: "همراه اول",
  mtn: "ایرانسل",
} as const;

export const OperatorLogo = {
  auto: "assets/images/auto.png",
  mci: "assets/images/mci.png",
  mtn: "assets/images/mtn.png",
} as const;

/** Everything of the home state that the screen shows, as one immutable value. */
export interface HomeFields {
  readonly coreVersion: string | undefined;
  readonly appVersion: string | undefined;
  readonly connectingFlag: boolean;
  readonly connectedDelay: number | undefined;
  readonly delayShown: boolean;
  readonly selectedServer: string;
  readonly selectedServerLogo: string | undefined;
}

/** A transient message waiting for (or on) the message bar. */
export interface HomeMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * What the views read from the home state and the operations they call. Views
 * subscribe with `useSyncExternalStore`; every getter returns a stable value until
 * the next notification.
 */
export interface HomeView {
  subscribe(listener: () => void): () => void;
  getFields(): HomeFields;

  subscribeStatus(listener: () => void): () => void;
  getStatus(): V2RayStatus;

  connectionState(): ConnectionState;

  /** Tap of the connect control, with the snapshot it was drawn with. */
  pressConnect(status: V2RayStatus): void;
  /** Tap of the delay display. */
  measureConnectedDelay(): Promise<void>;
  /** The selection function of the server sheet. */
  selectOperator(name: string): void;

  /**
   * The message bar: it shows the head of the queue, right to left, and times it
   * itself: after 4 seconds it calls `messageDone(id)`, which moves on to the next.
   * Messages shown while no home screen is attached are dropped, and the queue is
   * emptied when the last screen goes.
   */
  subscribeMessages(listener: () => void): () => void;
  getMessages(): readonly HomeMessage[];
  messageDone(id: number): void;

  /** The update dialog: the base64 download link it was opened with, or null. */
  subscribeUpdateDialog(listener: () => void): () => void;
  getUpdateDialogLink(): string | null;
  closeUpdateDialog(): void;

  /** The home screen calls this when it appears; the returned function when it goes. */
  attachScreen(): () => void;
}
