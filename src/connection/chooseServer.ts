import type { RoadContext } from "./RoadContext.ts";

export const EMPTY_LIST_MESSAGE = "سروری برای اتصال یافت نشد. دقایقی دیگر مجدداً تلاش کنید.";
export const NO_SERVER_MESSAGE = "هیچ سروری برای اتصال یافت نشد. لطفاً دقایقی دیگر مجدداً تلاش کنید.";

/** Turns one share link into its configuration text; throws for a link it cannot read. */
export type LinkToConfiguration = (link: string) => string;

/** Delays at or above this are never taken. */
const NO_DELAY = 99_999_999;

export class DelayAnswerError extends Error {
  override name = "DelayAnswerError";
}

/**
 * Measures every server in one delay request and connects to the fastest one. Any
 * failure (a bad link, the request, the answer's form, the connect step) goes to the
 * caller.
 */
export async function chooseServer(
  links: readonly string[],
  context: RoadContext,
  toConfiguration: LinkToConfiguration,
): Promise<void> {
  if (links.length === 0) {
    context.showMessage(EMPTY_LIST_MESSAGE);
    context.setConnecting(false);
    return;
  }
  context.setConnecting(true);
  // One bad link ends the choice before anything is measured.
  const configs = links.map((link) => toConfiguration(link));
  const answer = await context.getAllServerDelay(configs);
  const best = fastest(answer);
  if (best === undefined) context.showMessage(NO_SERVER_MESSAGE);
  await context.connectTo(best);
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
