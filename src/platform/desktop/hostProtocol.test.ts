/*
 * Checks the socket's message functions as pairs and one at a time, with no socket and no host.
 * What one end writes goes straight into the reader of the other end, so a change of shape on one
 * side alone fails here. Hand-written texts then cover what no writer here produces: broken JSON,
 * wrong types and names over the limit. The last tests cover the two steps around the messages,
 * making an error from an error reply and building the socket's address.
 */
import { describe, expect, it } from "vitest";
import { CoreError, DISCONNECTED_STATUS } from "../../../plugins/v2ray-core/src/definitions.ts";
import {
  errorText,
  hostSocketUrl,
  parseHostMessage,
  parseRequest,
  replyError,
  requestText,
  resultText,
  statusText,
} from "./hostProtocol.ts";

describe("the host socket's messages", () => {
  it("reads back what each side writes", () => {
    expect(parseRequest(requestText({ id: 7, method: "httpGet", args: { url: "https://a/" } }))).toEqual({
      id: 7,
      method: "httpGet",
      args: { url: "https://a/" },
    });
    expect(parseHostMessage(resultText(7, ["x86_64"]))).toEqual({ kind: "reply", id: 7, result: ["x86_64"] });
    // JSON has no undefined and would drop the member, so a call without a result arrives as null.
    expect(parseHostMessage(resultText("a", undefined))).toEqual({ kind: "reply", id: "a", result: null });
    expect(parseHostMessage(statusText(DISCONNECTED_STATUS))).toEqual({
      kind: "status",
      items: DISCONNECTED_STATUS,
    });
    expect(parseHostMessage(errorText(8, new CoreError("START_FAILED", "refused")))).toEqual({
      kind: "reply",
      id: 8,
      error: { message: "refused", code: "START_FAILED" },
    });
    // A plain Error has no core code, so the reply carries its message alone.
    expect(parseHostMessage(errorText(9, new Error("no route")))).toEqual({
      kind: "reply",
      id: 9,
      error: { message: "no route" },
    });
  });

  // An id is echoed once it has proved usable, so problems found after that check carry it and
  // earlier ones do not. The limit is 64 characters: 65 is one too many for an id or a method
  // name.
  it.each([
    ["not JSON", "{", { problem: "not JSON" }],
    ["an array", "[1]", { problem: "not an object" }],
    ["null", "null", { problem: "not an object" }],
    ["no id", '{"method":"stopV2Ray"}', { problem: "no id" }],
    ["a fractional id", '{"id":1.5,"method":"stopV2Ray"}', { problem: "no id" }],
    [
      "an id too long to echo",
      JSON.stringify({ id: "i".repeat(65), method: "stopV2Ray" }),
      { problem: "no id" },
    ],
    ["no method", '{"id":1}', { id: 1, problem: "no method" }],
    ["a method that is not a text", '{"id":1,"method":7}', { id: 1, problem: "no method" }],
    [
      "a method name too long",
      JSON.stringify({ id: 1, method: "m".repeat(65) }),
      { id: 1, problem: "method name too long" },
    ],
    ["array args", '{"id":1,"method":"stopV2Ray","args":[]}', { id: 1, problem: "args must be an object" }],
    ["text args", '{"id":1,"method":"stopV2Ray","args":"x"}', { id: 1, problem: "args must be an object" }],
    ["null args", '{"id":1,"method":"stopV2Ray","args":null}', { id: 1, method: "stopV2Ray", args: {} }],
    [
      "members beyond the three",
      '{"id":"a","method":"stopV2Ray","__proto__":{"x":1},"extra":2}',
      { id: "a", method: "stopV2Ray", args: {} },
    ],
  ])("reads a request with %s", (_, text, read) => {
    // The strict comparison tells a missing member from an undefined one, so a refused id must
    // leave no `id` key at all. It also shows that `__proto__` and `extra` do not reach the
    // result.
    expect(parseRequest(text)).toStrictEqual(read);
  });

  // Unknown events and unusable ids give null, while a damaged error still gives a reply, so that
  // the call waiting for this id fails instead of running into its time-out.
  it.each([
    ["not JSON", "<html>", null],
    ["another event", '{"event":"log","items":[]}', null],
    ["a reply without a usable id", '{"id":{},"result":1}', null],
    ["a status without items", '{"event":"status"}', { kind: "status", items: null }],
    [
      "an error without a message or a known code",
      '{"id":1,"error":{"code":"EACCES"}}',
      { kind: "reply", id: 1, error: { message: "the host reported an error" } },
    ],
    [
      "an error that is not an object",
      '{"id":1,"error":"bad"}',
      { kind: "reply", id: 1, error: { message: "the host reported an error" } },
    ],
  ])("reads a host message with %s", (_, text, read) => {
    expect(parseHostMessage(text)).toStrictEqual(read);
  });

  it("turns an error reply into the core's error when it carries the core's code", () => {
    const core = replyError({ message: "refused", code: "START_FAILED" });
    expect(core).toBeInstanceOf(CoreError);
    expect(core).toMatchObject({ code: "START_FAILED", message: "refused" });
    const other = replyError({ message: "no route" });
    expect(other).not.toBeInstanceOf(CoreError);
    expect(other.message).toBe("no route");
  });

  it.each([
    ["http://127.0.0.1:7070", "ws://127.0.0.1:7070/core?token=a%2Bb"],
    ["https://localhost:7443", "wss://localhost:7443/core?token=a%2Bb"],
  ])("addresses the socket of a page at %s", (origin, url) => {
    // Only the leading "http" is replaced, so "https" keeps its s and becomes "wss". The plus sign
    // has to be escaped, because a bare + in a query is commonly read as a space.
    expect(hostSocketUrl(origin, "a+b")).toBe(url);
  });
});
