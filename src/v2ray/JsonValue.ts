/**
 * In-memory JSON values for the configuration document. Objects keep their members in
 * first-insertion order for every name: plain JavaScript objects would move integer-like
 * names ("443", "0") to the front, so members live in a Map instead.
 */
export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;

/** An object whose members keep the order in which each was first inserted. */
export class JsonObject {
  readonly members: Map<string, JsonValue>;

  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    this.members = new Map(entries);
  }

  /** A new member goes to the end; a new value for an existing member keeps its place. */
  set(name: string, value: JsonValue): this {
    this.members.set(name, value);
    return this;
  }

  get(name: string): JsonValue | undefined {
    return this.members.get(name);
  }

  has(name: string): boolean {
    return this.members.has(name);
  }

  get size(): number {
    return this.members.size;
  }
}

/**
 * A number read from outside (a vmess payload), kept as written so that it goes back
 * into the text unchanged and its text form can be read as an integer.
 */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/** Shorthand for an object literal with ordered members. */
export function object(entries: ReadonlyArray<readonly [string, JsonValue]>): JsonObject {
  return new JsonObject(entries);
}

/**
 * The value as plain JavaScript data (for comparison with JSON.stringify). Integer-like
 * member names lose their place here, which is why the document itself never uses this.
 */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof JsonObject) {
    const plain: Record<string, unknown> = {};
    for (const [name, member] of value.members) plain[name] = toPlainJson(member);
    return plain;
  }
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (value instanceof JsonNumber) return Number(value.text);
  return value;
}
