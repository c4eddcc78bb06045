// Plain JavaScript: the set-up imports it before any package is installed.

/**
 * What lets a text steer the terminal or hide in it: control characters (C0, DEL, C1), line and
 * paragraph separators, the bidirectional marks, embeddings, overrides and isolates, characters
 * that print as nothing (zero-width space, word joiner and the invisible operators, the soft
 * hyphen, the byte order mark, the Hangul fillers, the deprecated format characters), the
 * interlinear annotation characters, tag characters and lone surrogates. The zero-width
 * non-joiner (U+200C) and joiner (U+200D) stay: Persian words and emoji are written with them.
 */
const UNSAFE =
  /[\p{Cc}\u00ad\u061c\u115f\u1160\u200b\u200e\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\u{e0000}-\u{e007f}\ud800-\udfff]/gu;

/** The longest text printed whole; a longer one is cut, ending with an ellipsis. */
export const TEXT_LIMIT = 256;
/** The bound of a whole log line, which may carry a core's long error. */
export const LINE_LIMIT = 4096;

/** A text from outside (a process name, a link's name, a core's or a server's words) fit to print. */
export function terminalSafe(text, limit = TEXT_LIMIT) {
  const safe = String(text).replace(UNSAFE, "?");
  if (safe.length <= limit) return safe;
  // What stays is cut between two characters, never between the halves of a surrogate pair.
  let end = limit - 1;
  const last = safe.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${safe.slice(0, end)}…`;
}
