/** Messages between the benchmark and its slow links' process. */
import type { LinkSpec } from "./slowLink.ts";

export type LinkRequest =
  { id: number; kind: "open"; specs: LinkSpec[] } | { id: number; kind: "close"; ports: number[] };

export type LinkReply = { id: number; ports: number[]; failed?: undefined } | { id: number; failed: string };
