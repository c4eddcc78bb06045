import { pageConfigOrNull } from "./allowList.ts";
import { type JsonObject, proxyOutbound } from "./configs.ts";

/** Texts kept at most, and their characters at most: a full request's worth, whatever its texts' sizes. */
export const KNOWN_OUTBOUNDS_MOST = 2_000;
export const KNOWN_OUTBOUNDS_MOST_CHARS = 4 * 1024 * 1024;

/**
 * The proxy outbound of each configuration text as the tunnel would run it (rebuilt from what
 * a tunnel needs), or null. A press tests the same list as the press before, so the texts of
 * the most recent requests are kept: the rebuild of a list of hundreds costs milliseconds every
 * time. Bounded by count and by the texts' length (the outbounds grow with them), oldest first
 * out. The objects are only read, never changed.
 */
export class KnownOutbounds {
  private readonly known = new Map<string, JsonObject | null>();
  private chars = 0;

  constructor(
    private readonly most = KNOWN_OUTBOUNDS_MOST,
    private readonly mostChars = KNOWN_OUTBOUNDS_MOST_CHARS,
  ) {}

  /** Texts kept now, and their characters. */
  get size(): { texts: number; chars: number } {
    return { texts: this.known.size, chars: this.chars };
  }

  of(text: string): JsonObject | null {
    let outbound = this.known.get(text);
    if (outbound !== undefined) {
      // Kept as the most recent.
      this.known.delete(text);
      this.known.set(text, outbound);
      return outbound;
    }
    const config = pageConfigOrNull(text);
    outbound = (config && proxyOutbound(config)) ?? null;
    // A text beyond the bound alone is rebuilt every time, and pushes out nothing.
    if (text.length > this.mostChars) return outbound;
    this.known.set(text, outbound);
    this.chars += text.length;
    for (const oldest of this.known.keys()) {
      if (this.known.size <= this.most && this.chars <= this.mostChars) break;
      this.known.delete(oldest);
      this.chars -= oldest.length;
    }
    return outbound;
  }
}
