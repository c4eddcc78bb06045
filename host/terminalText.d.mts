/** The longest text printed whole; a longer one is cut, ending with an ellipsis. */
export const TEXT_LIMIT: number;
/** The bound of a whole log line, which may carry a core's long error. */
export const LINE_LIMIT: number;
/**
 * A text from outside (a process name, a link's name, a core's or a server's words) fit to print:
 * characters that steer the terminal or print as nothing become "?", and a text longer than
 * `limit` (UTF-16 units, `TEXT_LIMIT` unless given) is cut to it, ending with "…".
 */
export function terminalSafe(text: unknown, limit?: number): string;
