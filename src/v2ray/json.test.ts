import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonNumber, JsonObject, type JsonValue, memberNames, object, toPlainJson } from "./JsonValue.ts";
import { pruneEmpty } from "./pruneEmpty.ts";
import { readJson } from "./readJson.ts";
import { writeJson, writePrunedJson } from "./writeJson.ts";

describe("JsonObject", () => {
  it("keeps first-insertion order for integer-like names too; a new value keeps its place", () => {
    const value = object([
      ["b", 1],
      ["443", 2],
      ["a", 3],
      ["0", 4],
    ]);
    value.set("443", 5).set("z", 6);
    expect([...value.names()]).toEqual(["b", "443", "a", "0", "z"]);
    expect(writeJson(value)).toBe('{\n  "b": 1,\n  "443": 5,\n  "a": 3,\n  "0": 4,\n  "z": 6\n}');
  });
});

describe("writeJson", () => {
  it.each<[string, JsonValue, string]>([
    ["text", "abc", '"abc"'],
    ["empty text", "", '""'],
    ["integer", 1080, "1080"],
    ["zero", 0, "0"],
    ["negative", -7, "-7"],
    ["number as written", new JsonNumber("8443.50e1"), "8443.50e1"],
    ["booleans", [true, false], "[\n  true,\n  false\n]"],
    ["null", null, "null"],
    ["empty object", new JsonObject(), "{}"],
    ["empty array", [], "[]"],
    ["quotation mark and reverse solidus", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short escapes", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other control characters", "\u0000\u001f", '"\\u0000\\u001f"'],
    ["solidus, DEL and U+2028 as they are", "/\u007f\u2028", '"/\u007f\u2028"'],
    ["non-ASCII as it is", "سرور 🇮🇷 ß", '"سرور 🇮🇷 ß"'],
    ["lone surrogate escaped", "a\ud800b", '"a\\ud800b"'],
  ])("writes %s", (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it("indents nested values by two spaces and ends without a line break", () => {
    const value = object([
      ["a", [1, object([["b", "c"]])]],
      ["d", object([["e", []]])],
    ]);
    expect(writeJson(value)).toBe(
      '{\n  "a": [\n    1,\n    {\n      "b": "c"\n    }\n  ],\n  "d": {\n    "e": []\n  }\n}',
    );
  });

  it('keeps a member named "__proto__" as a member, in the text and in the plain form', () => {
    const json = object([["__proto__", object([["a", 1]])]]);
    const text = '{\n  "__proto__": {\n    "a": 1\n  }\n}';
    expect(writeJson(json)).toBe(text);
    expect(JSON.stringify(toPlainJson(json), null, 2)).toBe(text);
  });

  it("writes exactly what JSON.stringify(value, null, 2) writes for names that are not integer-like", () => {
    const name = fc.string().filter((text) => !/^(?:0|[1-9][0-9]*)$/.test(text));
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
          .map((entries) => object(entries)),
      ),
    })).value;
    fc.assert(
      fc.property(value, (json) => {
        expect(writeJson(json)).toBe(JSON.stringify(toPlainJson(json), null, 2));
      }),
    );
  });
});

describe("writePrunedJson", () => {
  const shared = memberNames("a", "443", "b");
  const value = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.array(tie("value"), { maxLength: 3 }),
      fc
        .uniqueArray(fc.tuple(fc.string({ maxLength: 3 }), tie("value")), { selector: ([key]) => key })
        .map((entries) => object(entries)),
      fc.tuple(tie("value"), tie("value"), tie("value")).map((values) => JsonObject.of(shared, values)),
      fc.tuple(tie("value"), fc.boolean()).map(([member, added]) => {
        const result = JsonObject.of(shared, [member, null, 1]);
        if (added) result.set("c", member);
        return result.freeze();
      }),
    ),
  })).value;

  it("writes exactly what writing the pruned copy writes, at any depth, frozen objects included", () => {
    fc.assert(
      fc.property(value, (json) => {
        const pruned = pruneEmpty(json);
        expect(writePrunedJson(json)).toBe(pruned === undefined ? undefined : writeJson(pruned));
        expect(writePrunedJson([[json]])).toBe(pruned === undefined ? undefined : writeJson([[pruned]]));
      }),
    );
  });

  it("keeps frozen objects fixed, deeply", () => {
    const frozen = object([["list", [object([["a", 1]])]]]).freeze();
    expect(() => frozen.set("b", 2)).toThrow(TypeError);
    const inner = frozen.get("list") as JsonValue[];
    expect(() => inner.push(1)).toThrow(TypeError);
    expect(() => (inner[0] as JsonObject).set("a", 2)).toThrow(TypeError);
  });
});

describe("pruneEmpty", () => {
  it("drops nulls, empty objects and empty arrays at every depth and keeps empty texts, 0 and false", () => {
    const value = object([
      ["a", null],
      ["b", object([["c", null]])],
      ["d", [null, [], new JsonObject(), [object([["e", []]])]]],
      ["f", ""],
      ["g", 0],
      ["h", false],
      ["i", [1, null, 2]],
    ]);
    const before = writeJson(value);
    expect(writeJson(pruneEmpty(value) ?? null)).toBe(
      '{\n  "f": "",\n  "g": 0,\n  "h": false,\n  "i": [\n    1,\n    2\n  ]\n}',
    );
    expect(writeJson(value)).toBe(before);
  });

  it.each<[string, JsonValue]>([
    ["null", null],
    ["an object of nulls", object([["a", null]])],
    ["nested empty arrays", [[], [[]]]],
  ])("gives nothing for %s", (_name, value) => {
    expect(pruneEmpty(value)).toBeUndefined();
  });
});

describe("readJson", () => {
  it("keeps member order and numbers as written; a repeated name keeps its first place and last value", () => {
    const value = readJson(' {"b": 1, "2": 8443.0, "a": [true, null, "x\\u00e9\\n"], "b": -0.5e3} ');
    expect(writeJson(value)).toBe(
      '{\n  "b": -0.5e3,\n  "2": 8443.0,\n  "a": [\n    true,\n    null,\n    "xé\\n"\n  ]\n}',
    );
  });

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
