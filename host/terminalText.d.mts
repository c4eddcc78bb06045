/** A text from outside (a process name, a link's name, a core's or a server's words) fit to print: control characters become "?". */
export function terminalSafe(text: unknown): string;
