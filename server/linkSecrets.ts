/**
 * The credentials a share link carries, found however malformed the link is, so that no
 * message about it (the app reader's, the core's) repeats them.
 */

const UUID = /[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}/g;
/** The core names the id it cannot read, whatever its length. */
const CORE_NAMED_ID = /(invalid UUID:\s*)\S+/gi;
/** What a credential is shown as. */
export const MASK = "***";
/** Shorter secrets are masked only as whole words: "pw" must not eat "password". */
const SHORT = 6;

/** Every text of the link that is, or may be, a credential; longest first. */
export function linkSecrets(link: string): string[] {
  const found = new Set<string>();
  const cut = link.indexOf("://");
  const scheme = cut < 0 ? "" : link.slice(0, cut).toLowerCase();
  const rest = cut < 0 ? link : link.slice(cut + 3);
  if (scheme === "vmess") {
    const id = vmessId(rest);
    if (id !== undefined) found.add(id);
  } else {
    const authorityEnd = rest.search(/[/?#]/);
    const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
    const at = authority.lastIndexOf("@");
    if (scheme === "ss" && at < 0) addLegacyShadowsocks(rest, found);
    if (at >= 0) {
      const userInfo = authority.slice(0, at);
      // Written as is, percent-decoded, or base64 of "user:pass" (socks) or "method:pass" (ss).
      const forms = [userInfo, percentDecoded(userInfo), base64Text(percentDecoded(userInfo))];
      for (const form of forms) {
        if (form === undefined || form === "") continue;
        found.add(form);
        const colon = form.indexOf(":");
        if (colon < 0) continue;
        // A shadowsocks method is no secret; a socks user name is.
        if (scheme !== "ss") found.add(form.slice(0, colon));
        found.add(form.slice(colon + 1));
      }
    }
  }
  found.delete("");
  return [...found].sort((a, b) => b.length - a.length);
}

/** The text with every secret, every UUID and the id the core names replaced by the mask. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length >= SHORT) masked = masked.split(secret).join(MASK);
    else
      masked = masked.replace(
        new RegExp(`(?<![A-Za-z0-9])${literalPattern(secret)}(?![A-Za-z0-9])`, "g"),
        MASK,
      );
  }
  return masked.replace(UUID, MASK).replace(CORE_NAMED_ID, `$1${MASK}`);
}

function vmessId(payload: string): string | undefined {
  const text = base64Text(payload.split("#")[0] as string);
  if (text === undefined) return undefined;
  try {
    const id = (JSON.parse(text) as { id?: unknown }).id;
    return typeof id === "string" ? id : undefined;
  } catch {
    // Not JSON: the id may still be in the text, so mask its quoted form.
    return /"id"\s*:\s*"([^"]*)"/.exec(text)?.[1];
  }
}

/**
 * The older shadowsocks form, or what is left of it when a query was added: the base64 (and
 * its part before a "/", where a URI's host ends), and the password inside it.
 */
function addLegacyShadowsocks(rest: string, found: Set<string>): void {
  const encoded = rest.split(/[?#]/)[0] as string;
  const text = base64Text(encoded);
  if (text === undefined) return;
  found.add(encoded);
  found.add(encoded.split("/")[0] as string);
  const credentials = text.slice(0, Math.max(text.lastIndexOf("@"), 0));
  const colon = credentials.indexOf(":");
  if (colon >= 0) found.add(credentials.slice(colon + 1));
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The base64 text decoded when it gives printable UTF-8, else undefined. */
function base64Text(text: string): string | undefined {
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return undefined;
  const decoded = Buffer.from(text, "base64").toString("utf8");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters mean it was no text
  return /[\u0000-\u0008\u000e-\u001f\ufffd]/.test(decoded) ? undefined : decoded;
}

function literalPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
