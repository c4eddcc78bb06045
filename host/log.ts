import { LINE_LIMIT, terminalSafe } from "./terminalText.mjs";

/** One line to the host's log. Lines pass through `redact` before they leave the host. */
export type Logger = (line: string) => void;

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
/** "password": "…", password=…, pass: … and the like. */
const PASSWORD = /((?:password|passwd|pass|secret|token|id)["']?\s*[:=]\s*["']?)[^"',\s}&]+/gi;

/** Masks user ids, passwords and the given secrets in a log line. */
export function redact(line: string, secrets: readonly string[] = []): string {
  let out = line;
  for (const secret of secrets) if (secret.length >= 8) out = out.split(secret).join("***");
  return out.replace(UUID, "<id>").replace(PASSWORD, "$1***");
}

export function redactingLogger(sink: Logger, secrets: () => readonly string[]): Logger {
  return (line) => sink(redact(line, secrets()));
}

/** Lines carry cores' messages and pages' texts: printed as text, one line each. */
export const consoleLogger: Logger = (line) => {
  console.error(`[host] ${terminalSafe(line, LINE_LIMIT)}`);
};
