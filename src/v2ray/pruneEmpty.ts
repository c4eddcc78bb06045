import { JsonObject, type JsonValue } from "./JsonValue.ts";

/**
 * The value without nulls, empty objects and empty arrays at any depth; undefined when
 * the value itself is null or becomes empty. The input is never changed.
 */
export function pruneEmpty(value: JsonValue): JsonValue | undefined {
  if (value === null) return undefined;
  if (value instanceof JsonObject) {
    const pruned = new JsonObject();
    const names = value.names();
    const values = value.values();
    for (let i = 0; i < names.length; i++) {
      const kept = pruneEmpty(values[i] as JsonValue);
      if (kept !== undefined) pruned.set(names[i] as string, kept);
    }
    return pruned.size === 0 ? undefined : pruned;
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
