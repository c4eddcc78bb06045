import { JsonNumber, JsonObject, type JsonValue } from "./JsonValue.ts";

/*
 * JSON text (RFC 8259) with two spaces of indentation per level, members in insertion
 * order, no line break after the last bracket. Texts escape only the quotation mark, the
 * reverse solidus and the control characters U+0000 to U+001F: \b \t \n \f \r in their
 * short forms, the others as \u00XX with lower-case hex digits. Everything else, non-ASCII
 * included, is written as it is, except a lone surrogate: it is no character and would be
 * lost as U+FFFD when the text is sent as UTF-8, so it is written as \uXXXX.
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const indents: string[] = ["\n"];
function indent(depth: number): string {
  let text = indents[depth];
  if (text === undefined) {
    text = `\n${"  ".repeat(depth)}`;
    indents[depth] = text;
  }
  return text;
}

/** Quotes a text; the escape forms are exactly those of the platform's JSON.stringify. */
export function quoteJson(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

export function writeJson(value: JsonValue): string {
  return write(value, 0);
}

function write(value: JsonValue, depth: number): string {
  switch (typeof value) {
    case "string":
      return quoteJson(value);
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("a JSON number must be finite");
      return String(value);
    case "boolean":
      return value ? "true" : "false";
  }
  if (value === null) return "null";
  if (value instanceof JsonNumber) return value.text;
  const inner = indent(depth + 1);
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    let text = "[";
    for (let i = 0; i < value.length; i++) {
      text += (i === 0 ? inner : `,${inner}`) + write(value[i] as JsonValue, depth + 1);
    }
    return `${text}${indent(depth)}]`;
  }
  if (value instanceof JsonObject) {
    if (value.members.size === 0) return "{}";
    let text = "{";
    let first = true;
    for (const [name, member] of value.members) {
      text += `${first ? inner : `,${inner}`}${quoteJson(name)}: ${write(member, depth + 1)}`;
      first = false;
    }
    return `${text}${indent(depth)}}`;
  }
  throw new TypeError("not a JSON value");
}
