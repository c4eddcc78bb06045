/**
 * The configuration document: plain JavaScript data, written with JSON.stringify. Its
 * member names are all fixed words (never integer-like), so plain objects keep them in
 * insertion order; a new value for an existing member keeps its place.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [name: string]: JsonValue };

/** The value made unchangeable at every depth (the fixed sections shared by all links). */
export function frozenDeep<T extends JsonValue>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const member of Object.values(value)) frozenDeep(member);
    Object.freeze(value);
  }
  return value;
}
