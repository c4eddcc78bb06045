export const EMPTY_LIST_MESSAGE = "سروری برای اتصال یافت نشد. دقایقی دیگر مجدداً تلاش کنید.";
export const NO_SERVER_MESSAGE = "هیچ سروری برای اتصال یافت نشد. لطفاً دقایقی دیگر مجدداً تلاش کنید.";

/** Turns one share link into its configuration text; throws for a link it cannot read. */
export type LinkToConfiguration = (link: string) => string;

/** The core's delay test: every configuration text in one request, the answer as it came. */
export type MeasureDelays = (configs: readonly string[]) => Promise<unknown>;

/** What the choice decided: messages for the bar, and the connect step that follows. */
export interface ServerChoice {
  readonly messages: readonly string[];
  /** The fastest configuration, or nothing when no server answered; absent for an empty list (no connect step). */
  readonly connect?: { readonly config: string | undefined };
}

/** Delays at or above this are never taken. */
const NO_DELAY = 99_999_999;

export class DelayAnswerError extends Error {
  override name = "DelayAnswerError";
}

/**
 * Measures every server in one delay request and picks the fastest one. Any failure (a
 * bad link, the request, the answer's form) goes to the caller.
 */
export async function chooseServer(
  links: readonly string[],
  measureDelays: MeasureDelays,
  toConfiguration: LinkToConfiguration,
): Promise<ServerChoice> {
  if (links.length === 0) return { messages: [EMPTY_LIST_MESSAGE] };
  // One bad link ends the choice before anything is measured.
  const configs = links.map((link) => toConfiguration(link));
  const best = fastest(await measureDelays(configs));
  return { messages: best === undefined ? [NO_SERVER_MESSAGE] : [], connect: { config: best } };
}

/** The configuration with the strictly smallest delay, in the answer's member order. */
export function fastest(answer: unknown): string | undefined {
  if (typeof answer !== "string") throw new DelayAnswerError("the delay answer is not a text");
  const parsed: unknown = JSON.parse(answer);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new DelayAnswerError("the delay answer is not a JSON object");
  }
  // JSON.parse lists integer-like names first; configuration texts start with "{" and
  // are never integer-like, so this is the order of the answer text.
  let best: string | undefined;
  let bestDelay = NO_DELAY;
  for (const [config, delay] of Object.entries(parsed)) {
    if (typeof delay !== "number") throw new DelayAnswerError("a delay is not a number");
    if (delay === -1 || !(delay < bestDelay)) continue;
    if (!Number.isInteger(delay)) throw new DelayAnswerError("a delay is not a whole number");
    best = config;
    bestDelay = delay;
  }
  return best;
}
