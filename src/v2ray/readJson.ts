/*
 * What a vmess payload reads into. Its "id" goes into the configuration unchanged, and any
 * JSON value is allowed there: plain objects would move integer-like names ("443", "0") to
 * the front and JSON.stringify would rewrite numbers (8443.0 as 8443), so objects read here
 * are Maps, which keep every name in first-insertion order, and numbers keep their texts.
 */
export type ReadValue = null | boolean | string | JsonNumber | ReadValue[] | ReadObject;
export type ReadObject = Map<string, ReadValue>;

/** A number as written, so that its text form can be read as an integer and written back unchanged. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/** Deeper nesting than any real payload; keeps hostile input from exhausting the stack. */
const MAX_DEPTH = 256;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what JSON texts forbid
const PLAIN_TEXT = /[^"\\\u0000-\u001f]*/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what JSON texts forbid
const NOT_PLAIN = /[\\\u0000-\u001f]/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * Reads a JSON text (RFC 8259, strict: no byte-order mark, no trailing commas, no comments)
 * into a ReadValue that keeps member order and numbers as written. A repeated member
 * name keeps its first place and takes the last value. Raises SyntaxError.
 */
export function readJson(text: string): ReadValue {
  const reader = new Reader(text);
  reader.skipBlanks();
  const value = reader.value(0);
  reader.skipBlanks();
  if (reader.at < text.length) reader.fail();
  return value;
}

class Reader {
  at = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`invalid JSON at offset ${this.at}`);
  }

  skipBlanks(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at++;
    }
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) this.fail();
    this.at++;
  }

  value(depth: number): ReadValue {
    if (depth > MAX_DEPTH) this.fail();
    const c = this.text[this.at];
    if (c === "{") return this.objectValue(depth);
    if (c === "[") return this.arrayValue(depth);
    if (c === '"') return this.textValue();
    if (c === "t" || c === "f" || c === "n") {
      const word = c === "t" ? "true" : c === "f" ? "false" : "null";
      if (!this.text.startsWith(word, this.at)) this.fail();
      this.at += word.length;
      return c === "t" ? true : c === "f" ? false : null;
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null || match[0].length === 0) this.fail();
    this.at += match[0].length;
    return new JsonNumber(match[0]);
  }

  /** Reads the members or items of an object or array, "," between them, up to `close`. */
  private items(close: string, readItem: () => void): void {
    this.at++;
    this.skipBlanks();
    if (this.text[this.at] === close) {
      this.at++;
      return;
    }
    for (;;) {
      this.skipBlanks();
      readItem();
      this.skipBlanks();
      if (this.text[this.at] !== ",") break;
      this.at++;
    }
    this.expect(close);
  }

  private objectValue(depth: number): ReadObject {
    const result: ReadObject = new Map();
    this.items("}", () => {
      if (this.text[this.at] !== '"') this.fail();
      const name = this.textValue();
      this.skipBlanks();
      this.expect(":");
      this.skipBlanks();
      result.set(name, this.value(depth + 1));
    });
    return result;
  }

  private arrayValue(depth: number): ReadValue[] {
    const result: ReadValue[] = [];
    this.items("]", () => {
      result.push(this.value(depth + 1));
    });
    return result;
  }

  private textValue(): string {
    const text = this.text;
    this.at++;
    // Most texts have no escapes: up to the next quotation mark in one piece.
    const close = text.indexOf('"', this.at);
    if (close >= 0) {
      const plain = text.slice(this.at, close);
      if (!NOT_PLAIN.test(plain)) {
        this.at = close + 1;
        return plain;
      }
    }
    let result = "";
    for (;;) {
      PLAIN_TEXT.lastIndex = this.at;
      const plain = PLAIN_TEXT.exec(text)?.[0] ?? "";
      result += plain;
      this.at += plain.length;
      const c = text[this.at];
      if (c === '"') {
        this.at++;
        return result;
      }
      if (c !== "\\") this.fail();
      const escaped = text[this.at + 1];
      if (escaped === "u") {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        result += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
        continue;
      }
      const decoded = escaped === undefined ? undefined : ESCAPES[escaped];
      if (decoded === undefined) this.fail();
      result += decoded;
      this.at += 2;
    }
  }
}

/**
 * The value pruned like the configuration document and written as JSON.stringify(value,
 * null, 2) would write it, lines after the first indented by `indent`, but with names in
 * the order read and numbers as written; undefined when it prunes to nothing.
 */
export function writeReadValue(value: ReadValue, indent = ""): string | undefined {
  if (value === null) return undefined;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value !== "object") return JSON.stringify(value);
  const inner = `${indent}  `;
  const lines: string[] = [];
  const isArray = Array.isArray(value);
  for (const [name, member] of isArray ? value.entries() : value) {
    const written = writeReadValue(member, inner);
    if (written === undefined) continue;
    lines.push(isArray ? inner + written : `${inner}${JSON.stringify(name)}: ${written}`);
  }
  if (lines.length === 0) return undefined;
  return isArray ? `[\n${lines.join(",\n")}\n${indent}]` : `{\n${lines.join(",\n")}\n${indent}}`;
}
