import { InvalidUrlError } from "./InvalidUrlError.ts";

/** A parsed server share link; yields one complete V2Ray configuration text. */
export abstract class ShareLink {
  /** Reads a share link of one of the five kinds; raises on a link that cannot be read. */
  static parse(_text: string): ShareLink {
    throw new InvalidUrlError();
  }

  /** The configuration document (not yet pruned). */
  abstract document(): unknown;

  /** The pruned document written as JSON with two-space indentation. */
  abstract configurationText(): string;
}
