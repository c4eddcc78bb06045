/**
 * The app's own work on the connection, one phase at a time. The core's reported state stays
 * what the screen shows; the phase only says what the app is doing about it, and whether the
 * connect control is busy meanwhile.
 */
import type { TimerHandle } from "./Clock.ts";

/** A tunnel as the app knows it: its configuration text when this app started it. */
export interface Tunnel {
  readonly config: string | undefined;
}

export type Phase =
  /** Nothing on its way; no tunnel of the app's runs (the core reports "DISCONNECTED"). */
  | { readonly kind: "idle" }
  /** A press's road: the locator, the API, the delay test, up to the connect step. */
  | { readonly kind: "road"; readonly by: "press" }
  /** A failover's road, beside the running tunnel, which the control still shows. */
  | { readonly kind: "road"; readonly by: "failover"; readonly tunnel: Tunnel }
  /** A press's start, until the core reports another state than "DISCONNECTED" or the hold ends. */
  | { readonly kind: "starting"; readonly by: "press"; readonly tunnel: Tunnel; readonly hold: TimerHandle }
  /** A replacement's start, until it answers; the old tunnel's end on the way says nothing. */
  | { readonly kind: "starting"; readonly by: "failover"; readonly tunnel: Tunnel }
  /** A tunnel runs (this app's, or one the core had running when the app opened) and is watched. */
  | { readonly kind: "up"; readonly tunnel: Tunnel }
  /** A stop is on its way: the "DISCONNECTED" that follows was asked for, and nothing is watched. */
  | { readonly kind: "stopping" };

export const IDLE: Phase = { kind: "idle" };

/** The connect control offers no tap: a press's road, or a start the core has not answered. */
export function isBusy(phase: Phase): boolean {
  return (phase.kind === "road" && phase.by === "press") || phase.kind === "starting";
}

/** The tunnel the phase is about: the running one, or the one being started. */
export function tunnelOf(phase: Phase): Tunnel | undefined {
  return "tunnel" in phase ? phase.tunnel : undefined;
}
