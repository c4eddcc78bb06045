/** Messages between the benchmark and its slow links' process. */
import type { LinkBytes, LinkCut, LinkReshape, LinkShape } from "./slowLink.ts";
import type { StallPlan } from "./stalls.ts";

export type LinkRequest =
  | { id: number; kind: "open"; shapes: LinkShape[] }
  | { id: number; kind: "close"; ports: number[] }
  | { id: number; kind: "cut"; ports: number[]; cut: LinkCut }
  /** `stalls`: one schedule shared by every link named, from now on; null: no stalls. */
  | { id: number; kind: "reshape"; ports: number[]; change: LinkReshape; stalls?: StallPlan | null }
  | { id: number; kind: "carried"; ports: number[] }
  | { id: number; kind: "site" };

export type LinkReply =
  { id: number; ports: number[]; bytes?: LinkBytes[]; failed?: undefined } | { id: number; failed: string };
