/**
 * The messages of the development host's socket, for both ends: the page (and the Node client of
 * tests and benchmarks) asks, the host answers and pushes the core's status. Plain TypeScript:
 * the browser build and the host import it alike.
 *
 *   request  {id, method, args}
 *   reply    {id, result} or {id, error: {message, code?}}
 *   event    {event: "status", items: [six texts]}
 */
import {
  CoreError,
  type CoreErrorCode,
  coreErrorCode,
  STATUS_EVENT,
  type StatusItems,
} from "../../../plugins/v2ray-core/src/definitions.ts";

/** The socket's path on the host; its address carries the page's token. */
export const HOST_SOCKET_PATH = "/core";

/** The socket's address for a page of `pageOrigin` ("http://127.0.0.1:7070") holding `token`. */
export function hostSocketUrl(pageOrigin: string, token: string): string {
  return `${pageOrigin.replace(/^http/, "ws")}${HOST_SOCKET_PATH}?token=${encodeURIComponent(token)}`;
}

export type RequestId = number | string;

export interface HostRequest {
  id: RequestId;
  method: string;
  args: Readonly<Record<string, unknown>>;
}

export interface ReplyError {
  message: string;
  /** One of the core's codes, when the failure is the core's. */
  code?: CoreErrorCode;
}

export type HostReply = { id: RequestId; result: unknown } | { id: RequestId; error: ReplyError };

export interface StatusMessage {
  event: typeof STATUS_EVENT;
  items: StatusItems;
}

/** A longer id or method name is not one the page makes: it is refused, never echoed or logged. */
export const MAX_ID_LENGTH = 64;
export const MAX_METHOD_LENGTH = 64;

export function requestText(request: HostRequest): string {
  return JSON.stringify({ id: request.id, method: request.method, args: request.args } satisfies HostRequest);
}

export function resultText(id: RequestId, result: unknown): string {
  return JSON.stringify({ id, result: result ?? null } satisfies HostReply);
}

/** The reply to a failed call; the code goes along only when it is one of the core's. */
export function errorText(id: RequestId, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = coreErrorCode(error);
  return JSON.stringify({ id, error: code === null ? { message } : { message, code } } satisfies HostReply);
}

export function statusText(items: StatusItems): string {
  return JSON.stringify({ event: STATUS_EVENT, items } satisfies StatusMessage);
}

function isId(value: unknown): value is RequestId {
  return (
    (typeof value === "number" && Number.isSafeInteger(value)) ||
    (typeof value === "string" && value.length <= MAX_ID_LENGTH)
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What the host makes of a message from a page: a request, or the problem with it (and its id when it had a usable one). */
export type ReadRequest = HostRequest | { id?: RequestId; problem: string };

/**
 * A page's message, read as hostile: only `id`, `method` and `args` are taken, the id and the
 * method name are bounded, and `args` is an object (or absent). What the method does with its
 * arguments is the service's to check.
 */
export function parseRequest(text: string): ReadRequest {
  const message = parsed(text);
  if (message === undefined) return { problem: "not JSON" };
  if (!isPlainObject(message)) return { problem: "not an object" };
  const { id, method, args } = message;
  if (!isId(id)) return { problem: "no id" };
  if (typeof method !== "string" || method.length === 0) return { id, problem: "no method" };
  if (method.length > MAX_METHOD_LENGTH) return { id, problem: "method name too long" };
  if (args !== undefined && args !== null && !isPlainObject(args))
    return { id, problem: "args must be an object" };
  return { id, method, args: args ?? {} };
}

/** What a page makes of a message from the host; null for one it does not know. */
export type HostMessage =
  | { kind: "reply"; id: RequestId; result: unknown }
  | { kind: "reply"; id: RequestId; error: ReplyError }
  /** The items are the core's to check (the bridge does): here they are only passed on. */
  | { kind: "status"; items: unknown };

export function parseHostMessage(text: string): HostMessage | null {
  const message = parsed(text);
  if (!isPlainObject(message)) return null;
  if (message.event !== undefined)
    return message.event === STATUS_EVENT ? { kind: "status", items: message.items ?? null } : null;
  if (!isId(message.id)) return null;
  if (message.error !== undefined) {
    const error = isPlainObject(message.error) ? message.error : {};
    const code = coreErrorCode(error);
    return {
      kind: "reply",
      id: message.id,
      error: {
        message: typeof error.message === "string" ? error.message : "the host reported an error",
        ...(code === null ? {} : { code }),
      },
    };
  }
  return { kind: "reply", id: message.id, result: message.result ?? null };
}

/** An error reply as an error: a CoreError when it carries one of the core's codes. */
export function replyError(error: ReplyError): Error {
  return error.code === undefined ? new Error(error.message) : new CoreError(error.code, error.message);
}
