/** Messages between the benchmark and its slow links' process. */
import type { LinkCut, LinkShape } from "./slowLink.ts";

export type LinkRequest =
  | { id: number; kind: "open"; shapes: LinkShape[] }
  | { id: number; kind: "close"; ports: number[] }
  | { id: number; kind: "cut"; ports: number[]; cut: LinkCut }
  | { id: number; kind: "site" };

export type LinkReply = { id: number; ports: number[]; failed?: undefined } | { id: number; failed: string };
