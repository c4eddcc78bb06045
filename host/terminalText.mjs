// Plain JavaScript: the set-up imports it before any package is installed.

/**
 * Control characters (C0, DEL, C1), line and paragraph separators, and the bidirectional
 * embeddings, overrides and isolates: what lets a text move the cursor, clear the screen,
 * start a line of its own or reorder what follows it.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** A text from outside (a process name, a link's name, a core's or a server's words) fit to print. */
export function terminalSafe(text) {
  return String(text).replace(UNSAFE, "?");
}
