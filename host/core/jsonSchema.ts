/**
 * Rebuilding JSON from an allow-list schema, with member names matched the way the
 * core's Go JSON reader matches them: letter case ignored, the Kelvin sign as "k" and the
 * long s as "s". Whatever the allow-list does not name never reaches the output.
 */
import type { Json, JsonObject } from "./configs.ts";

/** Why a configuration is not run, with the member's place as the page wrote it. */
export class ConfigRefused extends Error {
  constructor(
    readonly why: string,
    readonly place: string,
  ) {
    super(`the configuration ${why} (${place}); it is not run`);
    this.name = "ConfigRefused";
  }
}

/** A member name as Go's reader compares it to a field name (simple case folding of ASCII names). */
export function foldName(name: string): string {
  // toLowerCase already turns the Kelvin sign into "k"; the long s stays as it is.
  const lower = name.toLowerCase();
  return lower.includes("\u017f") ? lower.replaceAll("\u017f", "s") : lower;
}

/** Why a value at a place is refused, or nothing. */
export type Check<T> = (value: T) => string | undefined;

export type Schema =
  | { kind: "text"; check?: Check<string> }
  | { kind: "number"; integer: boolean; min: number; max: number }
  | { kind: "boolean" }
  | { kind: "list"; of: Schema; most: number }
  | { kind: "either"; schemas: Schema[] }
  | { kind: "map"; of: Schema; checkName?: Check<string> }
  | { kind: "object"; members: Members; finish?: (built: JsonObject, place: string) => void }
  | { kind: "refused"; why: string };

export type Members = Record<string, Schema>;

export const text = (check?: Check<string>): Schema => ({ kind: "text", ...(check ? { check } : {}) });
/** One of the words, letter case ignored (the core lower-cases these values itself). */
export const word = (...words: string[]): Schema =>
  text((value) =>
    words.includes(value.toLowerCase()) ? undefined : `uses "${value}", which is not allowed`,
  );
export const integer = (min = 0, max = 2 ** 31 - 1): Schema => ({ kind: "number", integer: true, min, max });
export const number: Schema = { kind: "number", integer: false, min: -Infinity, max: Infinity };
export const boolean: Schema = { kind: "boolean" };
export const list = (of: Schema, most = Infinity): Schema => ({ kind: "list", of, most });
export const either = (...schemas: Schema[]): Schema => ({ kind: "either", schemas });
export const map = (of: Schema, checkName?: Check<string>): Schema => ({
  kind: "map",
  of,
  ...(checkName ? { checkName } : {}),
});
export const object = (members: Members, finish?: (built: JsonObject, place: string) => void): Schema => ({
  kind: "object",
  members,
  ...(finish ? { finish } : {}),
});
export const refused = (why: string): Schema => ({ kind: "refused", why });

function typeName(value: Json): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function expected(schema: Schema): string {
  switch (schema.kind) {
    case "text":
      return "a string";
    case "number":
      return schema.integer ? "a whole number" : "a number";
    case "boolean":
      return "a boolean";
    case "list":
      return "a list";
    case "either":
      return schema.schemas.map(expected).join(" or ");
    default:
      return "an object";
  }
}

function fits(schema: Schema, value: Json): boolean {
  switch (schema.kind) {
    case "text":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "list":
      return Array.isArray(value);
    case "either":
      return schema.schemas.some((one) => fits(one, value));
    default:
      return typeof value === "object" && value !== null && !Array.isArray(value);
  }
}

const at = (place: string, name: string) => (place === "" ? name : `${place}.${name}`);

/** The value rebuilt from `schema`; throws ConfigRefused at the first member that does not fit. */
export function rebuild(schema: Schema, value: Json, place: string): Json {
  if (schema.kind === "refused") throw new ConfigRefused(schema.why, place);
  if (!fits(schema, value)) {
    throw new ConfigRefused(`has ${typeName(value)} where ${expected(schema)} belongs`, place);
  }
  switch (schema.kind) {
    case "text": {
      const why = schema.check?.(value as string);
      if (why) throw new ConfigRefused(why, place);
      return value;
    }
    case "number": {
      const n = value as number;
      if ((schema.integer && !Number.isInteger(n)) || n < schema.min || n > schema.max) {
        throw new ConfigRefused(
          `has ${n} where ${expected(schema)} from ${schema.min} to ${schema.max} belongs`,
          place,
        );
      }
      return n;
    }
    case "boolean":
      return value;
    case "list": {
      const items = value as Json[];
      if (items.length > schema.most) throw new ConfigRefused(`has more than ${schema.most} entries`, place);
      return items.map((item, i) => rebuild(schema.of, item, `${place}[${i}]`));
    }
    case "either":
      return rebuild(schema.schemas.find((one) => fits(one, value)) as Schema, value, place);
    case "map": {
      const built: JsonObject = {};
      for (const [name, member] of Object.entries(value as JsonObject)) {
        const why = schema.checkName?.(name);
        if (why) throw new ConfigRefused(why, at(place, name));
        if (member !== null) built[name] = rebuild(schema.of, member, at(place, name));
      }
      return built;
    }
    case "object":
      return rebuildObject(schema.members, value as JsonObject, place, schema.finish);
  }
}

const foldedMembers = new WeakMap<Members, Map<string, string>>();

function folded(members: Members): Map<string, string> {
  let names = foldedMembers.get(members);
  if (!names) {
    names = new Map(Object.keys(members).map((name) => [foldName(name), name]));
    foldedMembers.set(members, names);
  }
  return names;
}

function rebuildObject(
  members: Members,
  value: JsonObject,
  place: string,
  finish?: (built: JsonObject, place: string) => void,
): JsonObject {
  const names = folded(members);
  const given = Object.keys(value);
  const known: (string | undefined)[] = new Array(given.length);
  const seen = new Map<string, string>();
  // Names first, values after: a section refused as a whole is named before anything inside another.
  for (const [i, name] of given.entries()) {
    const key = foldName(name);
    const earlier = seen.get(key);
    // The core keeps the last of them; a check that reads one of them would be fooled.
    if (earlier !== undefined) {
      throw new ConfigRefused(
        "gives one member twice in different letter cases",
        `${at(place, earlier)}, ${name}`,
      );
    }
    seen.set(key, name);
    // The core reads null as "not given".
    if (value[name] === null) continue;
    const member = names.get(key);
    if (member === undefined) throw new ConfigRefused("has a member a tunnel does not need", at(place, name));
    const schema = members[member] as Schema;
    if (schema.kind === "refused") throw new ConfigRefused(schema.why, at(place, name));
    known[i] = member;
  }
  const built: JsonObject = {};
  for (const [i, name] of given.entries()) {
    const member = known[i];
    if (member !== undefined)
      built[member] = rebuild(members[member] as Schema, value[name] as Json, at(place, name));
  }
  finish?.(built, place);
  return built;
}
