import type { JsonObject, JsonValue } from "./JsonValue.ts";

/**
 * The value without nulls, empty objects and empty arrays at any depth; undefined when
 * the value itself is null or becomes empty. The input is never changed.
 */
export function pruneEmpty(value: JsonValue): JsonValue | undefined {
  if (value === null) return undefined;
  if (Array.isArray(value)) {
    const pruned: JsonValue[] = [];
    for (const item of value) {
      const kept = pruneEmpty(item);
      if (kept !== undefined) pruned.push(kept);
    }
    return pruned.length === 0 ? undefined : pruned;
  }
  if (typeof value === "object") {
    const pruned: JsonObject = {};
    let empty = true;
    for (const [name, member] of Object.entries(value)) {
      const kept = pruneEmpty(member);
      if (kept === undefined) continue;
      // Assigning "__proto__" would set the prototype instead of adding a member.
      if (name === "__proto__")
        Object.defineProperty(pruned, name, {
          value: kept,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else pruned[name] = kept;
      empty = false;
    }
    return empty ? undefined : pruned;
  }
  return value;
}
