/**
 * Rebuilding JSON from an allow-list of shapes, with member names matched the way the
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

export type Shape =
  | { kind: "text"; check?: Check<string> }
  | { kind: "number"; integer: boolean; min: number; max: number }
  | { kind: "boolean" }
  | { kind: "list"; of: Shape; most: number }
  | { kind: "either"; shapes: Shape[] }
  | { kind: "map"; of: Shape; checkName?: Check<string> }
  | { kind: "object"; members: Members; finish?: (built: JsonObject, place: string) => void }
  | { kind: "refused"; why: string };

export type Members = Record<string, Shape>;

export const text = (check?: Check<string>): Shape => ({ kind: "text", ...(check ? { check } : {}) });
/** One of the words, letter case ignored (the core lower-cases these values itself). */
export const word = (...words: string[]): Shape =>
  text((value) =>
    words.includes(value.toLowerCase()) ? undefined : `uses "${value}", which is not allowed`,
  );
export const integer = (min = 0, max = 2 ** 31 - 1): Shape => ({ kind: "number", integer: true, min, max });
export const number: Shape = { kind: "number", integer: false, min: -Infinity, max: Infinity };
export const boolean: Shape = { kind: "boolean" };
export const list = (of: Shape, most = Infinity): Shape => ({ kind: "list", of, most });
export const either = (...shapes: Shape[]): Shape => ({ kind: "either", shapes });
export const map = (of: Shape, checkName?: Check<string>): Shape => ({
  kind: "map",
  of,
  ...(checkName ? { checkName } : {}),
});
export const object = (members: Members, finish?: (built: JsonObject, place: string) => void): Shape => ({
  kind: "object",
  members,
  ...(finish ? { finish } : {}),
});
export const refused = (why: string): Shape => ({ kind: "refused", why });

function typeName(value: Json): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function expected(shape: Shape): string {
  switch (shape.kind) {
    case "text":
      return "a string";
    case "number":
      return shape.integer ? "a whole number" : "a number";
    case "boolean":
      return "a boolean";
    case "list":
      return "a list";
    case "either":
      return shape.shapes.map(expected).join(" or ");
    default:
      return "an object";
  }
}

function fits(shape: Shape, value: Json): boolean {
  switch (shape.kind) {
    case "text":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "list":
      return Array.isArray(value);
    case "either":
      return shape.shapes.some((one) => fits(one, value));
    default:
      return typeof value === "object" && value !== null && !Array.isArray(value);
  }
}

const at = (place: string, name: string) => (place === "" ? name : `${place}.${name}`);

/** The value rebuilt from `shape`; throws ConfigRefused at the first member that does not fit. */
export function rebuild(shape: Shape, value: Json, place: string): Json {
  if (shape.kind === "refused") throw new ConfigRefused(shape.why, place);
  if (!fits(shape, value)) {
    throw new ConfigRefused(`has ${typeName(value)} where ${expected(shape)} belongs`, place);
  }
  switch (shape.kind) {
    case "text": {
      const why = shape.check?.(value as string);
      if (why) throw new ConfigRefused(why, place);
      return value;
    }
    case "number": {
      const n = value as number;
      if ((shape.integer && !Number.isInteger(n)) || n < shape.min || n > shape.max) {
        throw new ConfigRefused(
          `has ${n} where ${expected(shape)} from ${shape.min} to ${shape.max} belongs`,
          place,
        );
      }
      return n;
    }
    case "boolean":
      return value;
    case "list": {
      const items = value as Json[];
      if (items.length > shape.most) throw new ConfigRefused(`has more than ${shape.most} entries`, place);
      return items.map((item, i) => rebuild(shape.of, item, `${place}[${i}]`));
    }
    case "either":
      return rebuild(shape.shapes.find((one) => fits(one, value)) as Shape, value, place);
    case "map": {
      const built: JsonObject = {};
      for (const [name, member] of Object.entries(value as JsonObject)) {
        const why = shape.checkName?.(name);
        if (why) throw new ConfigRefused(why, at(place, name));
        if (member !== null) built[name] = rebuild(shape.of, member, at(place, name));
      }
      return built;
    }
    case "object":
      return rebuildObject(shape.members, value as JsonObject, place, shape.finish);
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
    const shape = members[member] as Shape;
    if (shape.kind === "refused") throw new ConfigRefused(shape.why, at(place, name));
    known[i] = member;
  }
  const built: JsonObject = {};
  for (const [i, name] of given.entries()) {
    const member = known[i];
    if (member !== undefined)
      built[member] = rebuild(members[member] as Shape, value[name] as Json, at(place, name));
  }
  finish?.(built, place);
  return built;
}
