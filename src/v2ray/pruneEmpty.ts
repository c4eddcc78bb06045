import { JsonObject, type JsonValue } from "./JsonValue.ts";

/**
 * The value without nulls, empty objects and empty arrays at any depth; undefined when
 * the value itself is null or becomes empty. The input is never changed.
 */
export function pruneEmpty(value: JsonValue): JsonValue | undefined {
  if (value === null) return undefined;
  if (value instanceof JsonObject) {
    const pruned = new JsonObject();
    for (const [name, member] of value.members) {
      const kept = pruneEmpty(member);
      if (kept !== undefined) pruned.members.set(name, kept);
    }
    return pruned.members.size === 0 ? undefined : pruned;
  }
  if (Array.isArray(value)) {
    const pruned: JsonValue[] = [];
    for (const item of value) {
      const kept = pruneEmpty(item);
      if (kept !== undefined) pruned.push(kept);
    }
    return pruned.length === 0 ? undefined : pruned;
  }
  return value;
}
