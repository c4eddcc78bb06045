/*
 * Checks the two ways this folder reduces and writes JSON values, and that they agree. One path
 * reads text into Maps and number texts and writes them back with readJson and writeReadValue; the
 * other prunes plain values with pruneEmpty and leaves the writing to JSON.stringify. asRead turns
 * a plain value into the first form, so a generated value can go down both paths and the texts be
 * compared. Further cases pin down where a plain object would lose order or number spelling, and
 * that frozen sections refuse changes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { frozenDeep, type JsonObject, type JsonValue } from "./JsonValue.ts";
import { pruneEmpty } from "./pruneEmpty.ts";
import { JsonNumber, type ReadValue, readJson, writeReadValue } from "./readJson.ts";

/** The plain value as the vmess reader would hold it. */
function asRead(value: JsonValue): ReadValue {
  if (Array.isArray(value)) return value.map(asRead);
  // Object.entries gives integer-like names first, so a value whose names must stay in another
  // order has to be built as a Map directly, as the first test does.
  if (value !== null && typeof value === "object")
    return new Map(Object.entries(value).map(([name, member]) => [name, asRead(member)]));
  return typeof value === "number" ? new JsonNumber(String(value)) : value;
}

describe("writeReadValue", () => {
  it("keeps first-insertion order for integer-like names too; a new value keeps its place", () => {
    const value = new Map<string, ReadValue>([
      ["b", new JsonNumber("1")],
      ["443", new JsonNumber("2")],
      ["a", new JsonNumber("3")],
      ["0", new JsonNumber("4")],
    ]);
    // Map.set on a present name replaces the value without moving it, so "443" stays second, while
    // the new name "z" goes last.
    value.set("443", new JsonNumber("5")).set("z", new JsonNumber("6"));
    expect([...value.keys()]).toEqual(["b", "443", "a", "0", "z"]);
    expect(writeReadValue(value)).toBe('{\n  "b": 1,\n  "443": 5,\n  "a": 3,\n  "0": 4,\n  "z": 6\n}');
  });

  // An undefined result is what lets an enclosing object or array leave the member out. Number
  // texts pass through untouched: as a JavaScript number, 8443.50e1 would come out as 84435 and -0
  // as 0.
  it.each<[string, ReadValue, string | undefined]>([
    ["text", "abc", '"abc"'],
    ["empty text", "", '""'],
    ["number as written", new JsonNumber("8443.50e1"), "8443.50e1"],
    ["negative zero as written", new JsonNumber("-0"), "-0"],
    ["booleans", [true, false], "[\n  true,\n  false\n]"],
    ["null as nothing", null, undefined],
    ["empty object as nothing", new Map(), undefined],
    ["empty array as nothing", [], undefined],
    ["quotation mark and reverse solidus", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short escapes", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other control characters", "\u0000\u001f", '"\\u0000\\u001f"'],
    ["solidus, DEL and U+2028 as they are", "/\u007f\u2028", '"/\u007f\u2028"'],
    ["non-ASCII as it is", "سرور 🇮🇷 ß", '"سرور 🇮🇷 ß"'],
    ["lone surrogate escaped", "a\ud800b", '"a\\ud800b"'],
  ])("writes %s", (_name, value, text) => {
    expect(writeReadValue(value)).toBe(text);
  });

  it("indents nested values by two spaces from the given indentation and ends without a line break", () => {
    const value = asRead({ a: [1, { b: "c" }], d: { e: ["f"] } });
    const text =
      '{\n  "a": [\n    1,\n    {\n      "b": "c"\n    }\n  ],\n  "d": {\n    "e": [\n      "f"\n    ]\n  }\n}';
    expect(writeReadValue(value)).toBe(text);
    // The first line gets no indentation because the caller has already placed it after a name. No
    // string in the value holds a line break, so the replacement touches layout alone.
    expect(writeReadValue(value, "    ")).toBe(text.replaceAll("\n", "\n    "));
  });

  it('keeps a member named "__proto__" as a member, read and pruned alike', () => {
    const text = '{\n  "__proto__": {\n    "a": 1\n  }\n}';
    expect(writeReadValue(readJson('{"__proto__": {"a": 1}}'))).toBe(text);
    // JSON.parse makes "__proto__" an own member. A plain assignment while pruning would set the
    // prototype instead, and the member would vanish from the text.
    expect(JSON.stringify(pruneEmpty(JSON.parse('{"__proto__": {"a": 1}, "b": null}')), null, 2)).toBe(text);
  });

  it("writes exactly what JSON.stringify(pruneEmpty(value), null, 2) writes for names that are not integer-like", () => {
    // The pattern matches "0" and "443" but not "007" or "-1": names in canonical decimal form are
    // the ones a plain object moves to the front.
    const name = fc.string().filter((text) => !/^(?:0|[1-9][0-9]*)$/.test(text));
    // The small depth size steers the recursion towards leaves, so generated values stay finite.
    // Names are unique within an object, and Object.fromEntries defines own members, even for
    // "__proto__".
    const value = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.string({ unit: "binary" }),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("value")),
        fc
          .uniqueArray(fc.tuple(name, tie("value")), { selector: ([key]) => key })
          .map((entries): JsonValue => Object.fromEntries(entries)),
      ),
    })).value;
    fc.assert(
      fc.property(value, (json) => {
        const pruned = pruneEmpty(json);
        // A value such as [null, {}] prunes to nothing, and then both sides must be undefined.
        expect(writeReadValue(asRead(json))).toBe(
          pruned === undefined ? undefined : JSON.stringify(pruned, null, 2),
        );
      }),
    );
  });
});

describe("frozenDeep", () => {
  it("keeps the shared sections fixed, deeply", () => {
    const frozen = frozenDeep<JsonObject>({ list: [{ a: 1 }] });
    // Module code is strict, so writing to a frozen object throws; in sloppy code the write would
    // be ignored silently.
    expect(() => {
      frozen.b = 2;
    }).toThrow(TypeError);
    const inner = frozen.list as JsonObject[];
    expect(() => inner.push({})).toThrow(TypeError);
    expect(() => {
      (inner[0] as JsonObject).a = 2;
    }).toThrow(TypeError);
  });
});

describe("pruneEmpty", () => {
  // Emptiness spreads upwards: in "d" the innermost "e" goes, then its object, then the array
  // around it, and at last "d" itself. In "i" the null leaves no gap, giving [1, 2].
  it("drops nulls, empty objects and empty arrays at every depth and keeps empty texts, 0 and false", () => {
    const value: JsonValue = {
      a: null,
      b: { c: null },
      d: [null, [], {}, [{ e: [] }]],
      f: "",
      g: 0,
      h: false,
      i: [1, null, 2],
    };
    const before = JSON.stringify(value);
    expect(JSON.stringify(pruneEmpty(value) ?? null, null, 2)).toBe(
      '{\n  "f": "",\n  "g": 0,\n  "h": false,\n  "i": [\n    1,\n    2\n  ]\n}',
    );
    // Compared with the text taken before pruning, this shows that the input was not changed.
    expect(JSON.stringify(value)).toBe(before);
  });

  it.each<[string, JsonValue]>([
    ["null", null],
    ["an object of nulls", { a: null }],
    ["nested empty arrays", [[], [[]]]],
  ])("gives nothing for %s", (_name, value) => {
    expect(pruneEmpty(value)).toBeUndefined();
  });
});

describe("readJson", () => {
  // The second "b" overwrites 1 with -0.5e3 in first place, and "2" stays behind it. The null
  // inside "a" survives reading and is dropped by the writer.
  it("keeps member order and numbers as written; a repeated name keeps its first place and last value", () => {
    const value = readJson(' {"b": 1, "2": 8443.0, "a": [true, null, "x\\u00e9\\n"], "b": -0.5e3} ');
    expect(value instanceof Map && [...value.keys()]).toEqual(["b", "2", "a"]);
    expect(value instanceof Map && value.get("a")).toEqual([true, null, "xé\n"]);
    expect(writeReadValue(value)).toBe(
      '{\n  "b": -0.5e3,\n  "2": 8443.0,\n  "a": [\n    true,\n    "xé\\n"\n  ]\n}',
    );
  });

  // Some texts fail late: for "01" the number pattern takes "0", and the leftover "1" is refused
  // as trailing text. The 300 brackets pass the depth limit of 256, so they end in a SyntaxError,
  // not in an exhausted stack.
  it.each([
    "",
    "{",
    '{"a":1,}',
    "[1,]",
    "01",
    "1.",
    "+1",
    ".5",
    "NaN",
    '"\t"',
    '"\\x"',
    '"\\u12"',
    "\ufeff{}",
    "{} x",
    "{'a':1}",
    "[".repeat(300) + "]".repeat(300),
  ])("refuses %j", (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});
