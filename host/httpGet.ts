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

/** A GET of a body as text, over connections kept for the next GET; `close` ends them. */
export interface HttpGet {
  (url: string): Promise<string>;
  /** Closes every kept connection at once (the host's stop); a later GET opens new ones. */
  close(): void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Kept connections: as a phone's HTTP stack keeps them (OkHttp: five idle connections for
 * five minutes), so a second press pays no TCP or TLS handshake again. A server that
 * announces a shorter keep-alive is believed; an idle connection never holds the process.
 */
const KEEP_ALIVE = { keepAlive: true, timeout: 5 * 60_000, maxFreeSockets: 5 } as const;
/** A kept connection the server closed as the request went out fails so; the GET is sent once more. */
const STALE_CONNECTION = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A GET that resolves with the body as text. It fails on a transport error, the time-out,
 * a status outside 2xx, a body that is not UTF-8 or larger than the limit. Redirects are
 * followed like an ordinary client does, up to a limit, but never from https to http.
 * Connections are kept for the next GET to the same server and TLS sessions resumed; a
 * failed or cut request ends its connection.
 */
export function createHttpGet(options: HttpGetOptions): HttpGet {
  const ca = trustedRoots(options.extraCa);
  // One secure context for every request: building it from the roots per connection costs more than the request.
  const secureContext = (options.contexts ?? sharedSecureContexts).for(ca);
  const agents = {
    "https:": new https.Agent({ ...KEEP_ALIVE, secureContext }),
    "http:": new http.Agent(KEEP_ALIVE),
  };
  const maxRedirects = options.maxRedirects ?? 5;
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;

  const get = (url: string) =>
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

      const fetchOnce = (target: URL, redirectsLeft: number, retried = false) => {
        const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
        if (client === undefined) {
          finish(new HttpGetError(`unsupported address scheme ${target.protocol}`));
          return;
        }
        let answered = false;
        const request = client.get(
          target,
          { agent: agents[target.protocol as keyof typeof agents] },
          (response) => {
            answered = true;
            const status = response.statusCode ?? 0;
            const location = response.headers.location;
            if (REDIRECTS.has(status) && location !== undefined) {
              // A redirect's body is not read: a short one that is already in keeps its connection
              // for the next GET, a longer or endless one has it ended.
              response.resume();
              setImmediate(() => {
                if (!response.complete) response.destroy();
              });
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
        request.on("error", (error: NodeJS.ErrnoException) => {
          if (settled) return;
          if (!retried && !answered && request.reusedSocket && STALE_CONNECTION.has(error.code ?? "")) {
            return fetchOnce(target, redirectsLeft, true);
          }
          finish(error);
        });
      };

      try {
        if (isFailedDecryption(url)) throw new HttpGetError(FAILED_DECRYPTION_ADDRESS);
        // The URL reader would quietly drop tabs and line ends; an address holding them is wrong.
        if (hasBlankOrControl(url)) throw new HttpGetError("the address holds blanks or control characters");
        fetchOnce(new URL(url), maxRedirects);
      } catch (error) {
        finish(error instanceof Error ? error : new HttpGetError(String(error)));
      }
    });
  return Object.assign(get, {
    close() {
      agents["https:"].destroy();
      agents["http:"].destroy();
    },
  });
}

/**
 * What the app's cipher gives for a text it cannot decrypt; the API host read from a locator page
 * sealed with another key is this text, and the app then asks for an address made of it.
 */
const FAILED_DECRYPTION = "Error during decryption: ";

export const FAILED_DECRYPTION_ADDRESS =
  `the address is the text of a failed decryption ("${FAILED_DECRYPTION}…"), not a host: the app was built ` +
  "with another key than the deployment was published with; compare the app's VITE_CIPHER_KEY with the " +
  'publisher\'s key (PAVRIK_CIPHER_KEY, or "cipherKey" of its settings file), and run npm run probe';

function isFailedDecryption(url: string): boolean {
  return url.replace(/^https?:\/\//i, "").startsWith(FAILED_DECRYPTION);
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
