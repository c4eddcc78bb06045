import { decodeBase64Strict, decodeUtf8Strict } from "../shared/codec.ts";

export const LIST_FAILURE_MESSAGE = "خطا در دریافت اطلاعات از سرور، لطفاً مجدداً تلاش کنید.";

/** Splits at LF, CR LF or a lone CR; a final line end adds no entry, empty lines stay. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines;
}

/**
 * The share links of the payload's "server" member. A member that is not base64 of
 * UTF-8 text shows the list-failure message and yields no links.
 */
export function decodeServerList(server: string, showMessage: (text: string) => void): string[] {
  let text: string;
  try {
    text = decodeUtf8Strict(decodeBase64Strict(server));
  } catch {
    showMessage(LIST_FAILURE_MESSAGE);
    return [];
  }
  return splitLines(text);
}
