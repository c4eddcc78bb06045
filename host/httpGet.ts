import http from "node:http";
import https from "node:https";
import { type SecureContexts, sharedSecureContexts, trustedRoots } from "./core/trust.ts";

export interface HttpGetOptions {
  /** A PEM CA (or several) trusted besides the usual roots; the demo's local CA. */
  extraCa?: string | Buffer;
  /** Upper bound of the whole request, redirects included. */
  timeoutMs: number;
  /** Redirects followed before giving up. */
  maxRedirects?: number;
  /** Largest body accepted. */
  maxBytes?: number;
  /** Where the context of the trusted roots is built once and kept. */
  contexts?: SecureContexts;
}

export class HttpGetError extends Error {
  override name = "HttpGetError";
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A GET that resolves with the body as text. It fails on a transport error, the time-out,
 * a status outside 2xx, a body that is not UTF-8 or larger than the limit. Redirects are
 * followed like an ordinary client does, up to a limit, but never from https to http.
 */
export function createHttpGet(options: HttpGetOptions): (url: string) => Promise<string> {
  const ca = trustedRoots(options.extraCa);
  // One secure context for every request: building it from the roots per connection costs more than the request.
  const secureContext = (options.contexts ?? sharedSecureContexts).for(ca);
  const agent = new https.Agent({ secureContext, keepAlive: false });
  const maxRedirects = options.maxRedirects ?? 5;
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;

  return (url) =>
    new Promise<string>((resolve, reject) => {
      let current: http.ClientRequest | undefined;
      let settled = false;
      const finish = (error: Error | undefined, body?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        current?.destroy();
        if (error) reject(error);
        else resolve(body as string);
      };
      const timer = setTimeout(
        () => finish(new HttpGetError(`no answer from ${safeOrigin(url)} within ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );

      const fetchOnce = (target: URL, redirectsLeft: number) => {
        const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
        if (client === undefined) {
          finish(new HttpGetError(`unsupported address scheme ${target.protocol}`));
          return;
        }
        const request = client.get(
          target,
          { agent: target.protocol === "https:" ? agent : undefined },
          (response) => {
            const status = response.statusCode ?? 0;
            const location = response.headers.location;
            if (REDIRECTS.has(status) && location !== undefined) {
              response.resume();
              if (redirectsLeft === 0)
                return finish(new HttpGetError(`too many redirects from ${safeOrigin(url)}`));
              let next: URL;
              try {
                next = new URL(location, target);
              } catch {
                return finish(new HttpGetError(`a redirect to an invalid address from ${target.origin}`));
              }
              if (target.protocol === "https:" && next.protocol !== "https:") {
                return finish(new HttpGetError(`a redirect from https to ${next.protocol} refused`));
              }
              return fetchOnce(next, redirectsLeft - 1);
            }
            if (status < 200 || status > 299) {
              response.resume();
              return finish(new HttpGetError(`HTTP status ${status} from ${target.origin}`));
            }
            const chunks: Buffer[] = [];
            let size = 0;
            response.on("data", (chunk: Buffer) => {
              size += chunk.length;
              if (size > maxBytes)
                finish(new HttpGetError(`the body from ${target.origin} exceeds ${maxBytes} bytes`));
              else chunks.push(chunk);
            });
            response.on("error", (error) => finish(error));
            response.on("end", () => {
              try {
                finish(undefined, utf8.decode(Buffer.concat(chunks)));
              } catch {
                finish(new HttpGetError(`the body from ${target.origin} is not UTF-8 text`));
              }
            });
          },
        );
        current = request;
        request.on("error", (error) => finish(error));
      };

      try {
        // The URL reader would quietly drop tabs and line ends; an address holding them is wrong.
        if (hasBlankOrControl(url)) throw new HttpGetError("the address holds blanks or control characters");
        fetchOnce(new URL(url), maxRedirects);
      } catch (error) {
        finish(error instanceof Error ? error : new HttpGetError(String(error)));
      }
    });
}

/** Addresses may carry secrets in their query; errors name only the origin. */
function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "an invalid address";
  }
}

function hasBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}
