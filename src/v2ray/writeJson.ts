import { DERIVED_TEXTS, type JsonNumber, JsonObject, type JsonValue, type MemberNames } from "./JsonValue.ts";

/*
 * JSON text (RFC 8259) with two spaces of indentation per level, members in insertion
 * order, no line break after the last bracket. Texts escape only the quotation mark, the
 * reverse solidus and the control characters U+0000 to U+001F: \b \t \n \f \r in their
 * short forms, the others as \u00XX with lower-case hex digits. Everything else, non-ASCII
 * included, is written as it is, except a lone surrogate: it is no character and would be
 * lost as U+FFFD when the text is sent as UTF-8, so it is written as \uXXXX.
 */

/**
 * A copy of a text in one piece. Texts built by concatenation are trees of pieces that the
 * engine walks whenever a longer text containing them is flattened; the remembered texts
 * below are used in every configuration text, so they are made flat once.
 */
function flat(text: string): string {
  return text.length < 2 ? text : ` ${text}`.slice(1);
}

const indents: string[] = ["\n"];
function indent(depth: number): string {
  let text = indents[depth];
  if (text === undefined) {
    text = flat(`\n${"  ".repeat(depth)}`);
    indents[depth] = text;
  }
  return text;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what must be escaped
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** Quotes a text; the escape forms are exactly those of the platform's JSON.stringify. */
export function quoteJson(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function writeScalar(value: string | number | boolean | JsonNumber): string {
  switch (typeof value) {
    case "string":
      return quoteJson(value);
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("a JSON number must be finite");
      return String(value);
    case "boolean":
      return value ? "true" : "false";
  }
  return value.text;
}

/** The value as JSON text, exactly as it is (nothing pruned). */
export function writeJson(value: JsonValue): string {
  return write(value, 0);
}

function write(value: JsonValue, depth: number): string {
  if (value === null) return "null";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const inner = indent(depth + 1);
    let text = "[";
    for (let i = 0; i < value.length; i++) {
      text += (i === 0 ? inner : `,${inner}`) + write(value[i] as JsonValue, depth + 1);
    }
    return `${text}${indent(depth)}]`;
  }
  if (value instanceof JsonObject) {
    if (value.size === 0) return "{}";
    const inner = indent(depth + 1);
    const names = value.names();
    const values = value.values();
    let text = "{";
    for (let i = 0; i < names.length; i++) {
      text += `${i === 0 ? inner : `,${inner}`}${quoteJson(names[i] as string)}: ${write(values[i] as JsonValue, depth + 1)}`;
    }
    return `${text}${indent(depth)}}`;
  }
  return writeScalar(value);
}

/**
 * The same text as writeJson(pruneEmpty(value)), or undefined when the value prunes to
 * nothing, in one pass without building the pruned copy. This is the hot path of every
 * configuration text, hence two caches: the texts of frozen objects (the fixed sections
 * shared by all links) by depth, and for shared member-name lists the written openings
 * of their members ('{' or ',', line break, indentation, quoted name, ': ') by depth.
 */
export function writePrunedJson(value: JsonValue): string | undefined {
  return writePruned(value, 0);
}

interface MemberOpenings {
  readonly first: string[];
  readonly next: string[];
}

function memberOpenings(names: MemberNames, depth: number): MemberOpenings {
  const byDepth = names[DERIVED_TEXTS] as Array<MemberOpenings | undefined>;
  let openings = byDepth[depth];
  if (openings === undefined) {
    const inner = indent(depth + 1);
    const quoted = names.map((name) => `${quoteJson(name)}: `);
    openings = {
      first: quoted.map((name) => flat(`{${inner}${name}`)),
      next: quoted.map((name) => flat(`,${inner}${name}`)),
    };
    byDepth[depth] = openings;
  }
  return openings;
}

/** The fixed pieces around the members or items of an object or array at one depth, each flat. */
interface Layout {
  readonly openArray: string;
  readonly openObject: string;
  /** "," and the line break and indentation before every member or item but the first. */
  readonly next: string;
  readonly closeArray: string;
  readonly closeObject: string;
}
const layouts: Layout[] = [];
function layout(depth: number): Layout {
  let pieces = layouts[depth];
  if (pieces === undefined) {
    const inner = indent(depth + 1);
    const outer = indent(depth);
    pieces = {
      openArray: flat(`[${inner}`),
      openObject: flat(`{${inner}`),
      next: flat(`,${inner}`),
      closeArray: flat(`${outer}]`),
      closeObject: flat(`${outer}}`),
    };
    layouts[depth] = pieces;
  }
  return pieces;
}

function writePruned(value: JsonValue, depth: number): string | undefined {
  if (value === null) return undefined;
  if (typeof value === "string") return quoteJson(value);
  if (value instanceof JsonObject) {
    if (!value.frozen) return writePrunedObject(value, depth);
    let text = value.rememberedText(depth);
    if (text === undefined) {
      const written = writePrunedObject(value, depth);
      text = written === undefined ? null : flat(written);
      value.rememberText(depth, text);
    }
    return text ?? undefined;
  }
  if (Array.isArray(value)) {
    const pieces = layout(depth);
    let text: string | undefined;
    for (let i = 0; i < value.length; i++) {
      const item = writePruned(value[i] as JsonValue, depth + 1);
      if (item === undefined) continue;
      text = text === undefined ? pieces.openArray + item : text + pieces.next + item;
    }
    return text === undefined ? undefined : text + pieces.closeArray;
  }
  return writeScalar(value);
}

function writePrunedObject(value: JsonObject, depth: number): string | undefined {
  const values = value.values();
  const shared = value.sharedNames();
  let text: string | undefined;
  if (shared !== undefined) {
    const { first, next } = memberOpenings(shared, depth);
    for (let i = 0; i < values.length; i++) {
      const member = values[i] as JsonValue;
      if (member === null) continue;
      const written = typeof member === "string" ? quoteJson(member) : writePruned(member, depth + 1);
      if (written === undefined) continue;
      text = text === undefined ? (first[i] as string) + written : text + (next[i] as string) + written;
    }
  } else {
    const names = value.names();
    const pieces = layout(depth);
    for (let i = 0; i < names.length; i++) {
      const written = writePruned(values[i] as JsonValue, depth + 1);
      if (written === undefined) continue;
      const member = `${quoteJson(names[i] as string)}: ${written}`;
      text = text === undefined ? pieces.openObject + member : text + pieces.next + member;
    }
  }
  return text === undefined ? undefined : text + layout(depth).closeObject;
}
