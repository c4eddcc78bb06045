/**
 * In-memory JSON values for the configuration document. Objects keep their members in
 * first-insertion order for every name: plain JavaScript objects would move integer-like
 * names ("443", "0") to the front, so names and values live in two arrays instead.
 */
export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;

/** Beyond this many members a name index keeps look-ups fast on hostile payloads. */
const INDEX_FROM = 16;

/** An object whose members keep the order in which each was first inserted. */
export class JsonObject {
  // Objects of one kind share their (frozen) names array until a member is added.
  #names: readonly string[] = [];
  #ownNames = true;
  #values: JsonValue[] = [];
  #index: Map<string, number> | undefined;
  #frozen = false;
  /** Written texts of a frozen object by depth, null where it prunes to nothing (kept by the writer). */
  #texts: Array<string | null | undefined> | undefined;

  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    if (entries !== undefined) for (const [name, value] of entries) this.set(name, value);
  }

  /** An object with these members in this order; `names` comes from `memberNames`. */
  static of(names: MemberNames, values: JsonValue[]): JsonObject {
    if (values.length !== names.length) throw new RangeError("one value for every member name");
    const result = new JsonObject();
    result.#names = names;
    result.#ownNames = false;
    result.#values = values;
    return result;
  }

  /** Like `of`, with null for the members after the given values. */
  static startingWith(names: MemberNames, values: JsonValue[]): JsonObject {
    if (values.length > names.length) throw new RangeError("more values than member names");
    while (values.length < names.length) values.push(null);
    return JsonObject.of(names, values);
  }

  /** A new member goes to the end; a new value for an existing member keeps its place. */
  set(name: string, value: JsonValue): this {
    if (this.#frozen) throw new TypeError("this JSON object is fixed and cannot change");
    const at = this.#find(name);
    if (at >= 0) {
      this.#values[at] = value;
      return this;
    }
    if (!this.#ownNames) {
      this.#names = [...this.#names];
      this.#ownNames = true;
    }
    this.#index?.set(name, this.#names.length);
    (this.#names as string[]).push(name);
    this.#values.push(value);
    if (this.#index === undefined && this.#names.length > INDEX_FROM) {
      this.#index = new Map(this.#names.map((member, position) => [member, position]));
    }
    return this;
  }

  get(name: string): JsonValue | undefined {
    const at = this.#find(name);
    return at < 0 ? undefined : this.#values[at];
  }

  has(name: string): boolean {
    return this.#find(name) >= 0;
  }

  get size(): number {
    return this.#names.length;
  }

  /** Member names in order. */
  names(): readonly string[] {
    return this.#names;
  }

  /** The shared `memberNames` list, or undefined once the object has names of its own. */
  sharedNames(): MemberNames | undefined {
    return this.#ownNames ? undefined : (this.#names as MemberNames);
  }

  /** Member values in the order of `names()`. */
  values(): readonly JsonValue[] {
    return this.#values;
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    for (let i = 0; i < this.#names.length; i++)
      yield [this.#names[i] as string, this.#values[i] as JsonValue];
  }

  /** Makes the object and everything in it unchangeable (the shared fixed sections); returns it. */
  freeze(): this {
    this.#frozen = true;
    for (const value of this.#values) freezeValue(value);
    return this;
  }

  get frozen(): boolean {
    return this.#frozen;
  }

  /** The text a frozen object was written as at this depth, if remembered. */
  rememberedText(depth: number): string | null | undefined {
    return this.#texts?.[depth];
  }

  /** Remembers a frozen object's text at a depth; it can no longer change, so the text stays right. */
  rememberText(depth: number, text: string | null): void {
    if (!this.#frozen) throw new TypeError("only a fixed object's text can be remembered");
    this.#texts ??= [];
    this.#texts[depth] = text;
  }

  #find(name: string): number {
    return this.#index === undefined ? this.#names.indexOf(name) : (this.#index.get(name) ?? -1);
  }
}

function freezeValue(value: JsonValue): void {
  if (value instanceof JsonObject) value.freeze();
  else if (Array.isArray(value)) {
    for (const item of value) freezeValue(item);
    Object.freeze(value);
  }
}

/**
 * A number read from outside (a vmess payload), kept as written so that it goes back
 * into the text unchanged and its text form can be read as an integer.
 */
export class JsonNumber {
  constructor(readonly text: string) {}
}

declare const memberNamesBrand: unique symbol;
/** Room beside a names list for texts the writer derives from it, so that it needs no look-up. */
export const DERIVED_TEXTS: unique symbol = Symbol("derived texts");
/** A frozen list of distinct member names, shared by all objects of one kind. */
export type MemberNames = readonly string[] & {
  readonly [memberNamesBrand]: true;
  readonly [DERIVED_TEXTS]: unknown[];
};

export function memberNames(...names: string[]): MemberNames {
  if (new Set(names).size !== names.length) throw new RangeError("member names must be distinct");
  Object.defineProperty(names, DERIVED_TEXTS, { value: [] });
  return Object.freeze(names) as unknown as MemberNames;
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
    const names = value.names();
    const values = value.values();
    for (let i = 0; i < names.length; i++) {
      const name = names[i] as string;
      const member = toPlainJson(values[i] as JsonValue);
      // Assigning "__proto__" would set the prototype instead of adding a member.
      if (name === "__proto__") {
        Object.defineProperty(plain, name, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        plain[name] = member;
      }
    }
    return plain;
  }
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (value instanceof JsonNumber) return Number(value.text);
  return value;
}
