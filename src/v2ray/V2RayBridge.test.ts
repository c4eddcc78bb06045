import { describe, expect, it } from "vitest";
import { createFakePlatform, deferred, type FakeCore, flush } from "../test/fakePlatform.ts";
import { ArgumentError, StatusEventError, V2RayBridge } from "./V2RayBridge.ts";
import { V2RayStatus } from "./V2RayStatus.ts";

const CHECK_URL = "https://check.example/generate_204";

/**
 * The returned arrays are the live ones the callbacks push into, so a test can read them after
 * later events too.
 */
function setUp() {
  const platform = createFakePlatform();
  const core: FakeCore = platform.core;
  // The bridge is under test, not the core: this one takes any start.
  core.replies.startV2Ray = null;
  const statuses: V2RayStatus[] = [];
  const errors: unknown[] = [];
  const bridge = new V2RayBridge(
    core,
    CHECK_URL,
    (s) => statuses.push(s),
    (e) => errors.push(e),
  );
  return { core, bridge, statuses, errors, log: platform.log };
}

describe("V2RayBridge requests", () => {
  it("sends each operation with its method name and argument map, keys in order", async () => {
    const { core, bridge } = setUp();
    await bridge.initializeV2Ray();
    await bridge.startV2Ray('{"log":{}}');
    await bridge.stopV2Ray();
    // The second text holds quotes and a line end, to show that the list travels as one JSON text
    // with both escaped.
    await bridge.getAllServerDelay(['{"a":1}', 'say "hi"\n']);
    await bridge.getConnectedServerDelay();
    await bridge.requestPermission();
    await bridge.getCoreVersion();

    // Arguments are compared as entry arrays because toEqual ignores the key order of plain
    // objects. Operations called without arguments are kept as undefined, distinct from an empty
    // map.
    const sent = core.calls.map((c) => [c.method, c.args === undefined ? undefined : Object.entries(c.args)]);
    expect(sent).toEqual([
      [
        "initializeV2Ray",
        [
          ["notificationIconResourceType", "mipmap"],
          ["notificationIconResourceName", "launcher_icon"],
        ],
      ],
      [
        "startV2Ray",
        [
          ["remark", "فیلترشکن Pavrik"],
          ["config", '{"log":{}}'],
          ["blocked_apps", null],
          ["bypass_subnets", null],
          ["proxy_only", false],
          ["notificationDisconnectButtonName", "قطع اتصال"],
        ],
      ],
      ["stopV2Ray", undefined],
      ["getAllServerDelay", [["configs", '["{\\"a\\":1}","say \\"hi\\"\\n"]']]],
      ["getConnectedServerDelay", [["url", CHECK_URL]]],
      ["requestPermission", undefined],
      ["getCoreVersion", undefined],
    ]);
  });

  it("sends an empty delay list as the text []", async () => {
    const { core, bridge } = setUp();
    await bridge.getAllServerDelay([]);
    expect(core.calls[0]?.args).toEqual({ configs: "[]" });
  });

  it("returns the delay answer untouched", async () => {
    const { core, bridge } = setUp();
    const answer = { not: "a text" };
    core.replies.getAllServerDelay = answer;
    // toBe checks identity: the bridge hands back the very object, although it is not the JSON
    // text a caller would need.
    expect(await bridge.getAllServerDelay(["{}"])).toBe(answer);
  });

  // "null" and " null " parse without error, yet are refused: the bridge maps a parse failure to
  // null as well, so one null check covers both groups.
  it.each(["", "{", "null", " null ", "not json", "{'a':1}"])(
    "refuses to start with %j and sends nothing",
    async (config) => {
      const { core, bridge } = setUp();
      const failure = bridge.startV2Ray(config);
      await expect(failure).rejects.toThrow(ArgumentError);
      await expect(failure).rejects.toThrow(/^The provided string is not valid JSON$/);
      expect(core.calls).toEqual([]);
    },
  );

  // 0 and false are falsy, so this list would fail if the bridge tested the decoded value for
  // truth instead of comparing it with null.
  it.each(["{}", "[]", "0", '"text"', "false"])("starts with any JSON value but null: %j", async (config) => {
    const { core, bridge } = setUp();
    await bridge.startV2Ray(config);
    expect(core.methods()).toEqual(["startV2Ray"]);
  });

  // -1 and 0 are ordinary delays and "" is an ordinary version; just the null permission reply is
  // converted, to false.
  it.each([
    ["getConnectedServerDelay", 42, 42],
    ["getConnectedServerDelay", -1, -1],
    ["getConnectedServerDelay", 0, 0],
    ["requestPermission", true, true],
    ["requestPermission", false, false],
    ["requestPermission", null, false],
    ["getCoreVersion", "5.1.0", "5.1.0"],
    ["getCoreVersion", "", ""],
  ] as const)("%s answered %j returns %j", async (method, reply, expected) => {
    const { core, bridge } = setUp();
    core.replies[method] = reply;
    expect(await bridge[method]()).toBe(expected);
  });

  // Nothing is coerced: "42" is not a delay and 1 is not a permission. 1.5 and NaN are numbers but
  // fail the integer check, and null has no default outside requestPermission.
  it.each([
    ["getConnectedServerDelay", null],
    ["getConnectedServerDelay", "42"],
    ["getConnectedServerDelay", 1.5],
    ["getConnectedServerDelay", Number.NaN],
    ["requestPermission", "true"],
    ["requestPermission", 1],
    ["getCoreVersion", null],
    ["getCoreVersion", 5],
  ] as const)("%s answered %j fails with a type error", async (method, reply) => {
    const { core, bridge } = setUp();
    core.replies[method] = reply;
    await expect(bridge[method]()).rejects.toThrow(TypeError);
  });

  it("passes the core's error through unchanged", async () => {
    const { core, bridge } = setUp();
    const refusal = new Error("service gone");
    core.replies.stopV2Ray = () => Promise.reject(refusal);
    // Identity again: the bridge must not wrap the error, so callers can still recognise the
    // object the core rejected with.
    await expect(bridge.stopV2Ray()).rejects.toBe(refusal);
    delete core.replies.getCoreVersion;
    await expect(bridge.getCoreVersion()).rejects.toThrow(/No such method/);
  });
});

describe("V2RayBridge status events", () => {
  it("subscribes before the initialise request is sent and waits for its reply", async () => {
    const { core, bridge, log } = setUp();
    const reply = deferred<unknown>();
    core.replies.initializeV2Ray = () => reply.promise;
    let done = false;
    void bridge.initializeV2Ray().then(() => {
      done = true;
    });
    // Read with no await in between: an async function runs synchronously up to its first await,
    // so both entries are already logged, in this order.
    expect(log).toEqual(["core.subscribeStatus", "core.invoke initializeV2Ray"]);
    await flush();
    expect(done).toBe(false);
    reply.resolve("ignored");
    await flush();
    expect(done).toBe(true);
  });

  it("keeps every item of a good event: the server's bytes as sent and received", async () => {
    const { core, bridge, statuses } = setUp();
    await bridge.initializeV2Ray();
    core.push(["00:00:05", "3", "4", "40", "70", "CONNECTED"]);
    expect(statuses).toEqual([new V2RayStatus("00:00:05", 40n, 70n, "CONNECTED", 3n, 4n)]);
    expect([statuses[0]?.sent, statuses[0]?.received]).toEqual([3n, 4n]);
    expect(statuses[0]).toBeInstanceOf(V2RayStatus);
  });

  // White space around the digits and a leading sign are accepted, and leading zeros drop out. The
  // two 19-digit cases are the exact signed 64-bit limits, which a number could not hold
  // precisely; hence bigint.
  it.each([
    [" +12 ", 12n],
    ["\t-7\n", -7n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["007", 7n],
  ])("reads the byte count %j as %s", async (item, expected) => {
    const { core, bridge, statuses } = setUp();
    await bridge.initializeV2Ray();
    core.push(["00:00:01", "0", "0", item, "0", "CONNECTING"]);
    expect(statuses.map((s) => s.upload)).toEqual([expected]);
  });

  // Items 1 and 2 are validated although the snapshot leaves them out, so "1.5" at item 2 spoils
  // an otherwise good event. The empty text and "0x10" matter because BigInt alone would read them
  // as 0 and 16; the decimal pattern stops them first.
  it.each([
    ["not a list", "00:00:01"],
    ["an object", { length: 6 }],
    ["a number", 6],
    ["five items", ["00:00:01", "0", "0", "0", "0"]],
    ["an empty list", []],
    ["item 0 not a text", [1, "0", "0", "0", "0", "CONNECTED"]],
    ["item 5 not a text", ["00:00:01", "0", "0", "0", "0", null]],
    ["item 1 not a number", ["00:00:01", "x", "0", "0", "0", "CONNECTED"]],
    ["item 2 not a number", ["00:00:01", "0", "1.5", "40", "70", "CONNECTED"]],
    ["item 3 empty", ["00:00:01", "0", "0", "", "0", "CONNECTED"]],
    ["item 4 a number, not a text", ["00:00:01", "0", "0", "0", 5, "CONNECTED"]],
    ["item 3 hexadecimal", ["00:00:01", "0", "0", "0x10", "0", "CONNECTED"]],
    ["a sign alone", ["00:00:01", "0", "0", "-", "0", "CONNECTED"]],
    ["inner white space", ["00:00:01", "0", "0", "1 2", "0", "CONNECTED"]],
    ["64-bit overflow", ["00:00:01", "0", "0", "9223372036854775808", "0", "CONNECTED"]],
    ["64-bit underflow", ["00:00:01", "0", "0", "0", "-9223372036854775809", "CONNECTED"]],
  ])(
    "an event that is %s yields no snapshot, is reported, and later events still arrive",
    async (_, event) => {
      const { core, bridge, statuses, errors } = setUp();
      await bridge.initializeV2Ray();
      core.push(event);
      expect(statuses).toEqual([]);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(StatusEventError);
      // A parse error is caught inside the handler, so the subscription survives and the next good
      // event gets through.
      core.pushState("CONNECTED");
      expect(statuses.map((s) => s.state)).toEqual(["CONNECTED"]);
    },
  );

  it("takes the first six items of a longer list", async () => {
    const { core, bridge, statuses, errors } = setUp();
    await bridge.initializeV2Ray();
    core.push(["00:00:02", "0", "0", "1", "2", "CONNECTED", "extra"]);
    expect(statuses).toEqual([new V2RayStatus("00:00:02", 1n, 2n, "CONNECTED")]);
    expect(errors).toEqual([]);
  });

  it("ignores a null event without logging", async () => {
    const { core, bridge, statuses, errors } = setUp();
    await bridge.initializeV2Ray();
    // null differs from the initial marker, so it passes the duplicate check and then parses to
    // "no event", which is not an error.
    core.push(null);
    expect(statuses).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Duplicates are found by identity with the last event. Traced: first push delivered, second
  // dropped, the copy delivered, null yields nothing but replaces the remembered event, so the
  // last push is delivered again: three in all.
  it("drops the same event object delivered twice in a row, but not an equal new list", async () => {
    const { core, bridge, statuses } = setUp();
    await bridge.initializeV2Ray();
    const event = ["00:00:01", "0", "0", "1", "1", "CONNECTED"];
    core.push(event);
    core.push(event);
    core.push([...event]);
    core.push(null);
    core.push(event);
    expect(statuses).toHaveLength(3);
  });

  // Each initialise call adds its own listener with its own remembered event, so one listener's
  // delivery does not suppress the other's, and each parses its own snapshot.
  it("delivers every event twice after two initialise calls, and keeps a snapshot distinct from the last", async () => {
    const { core, bridge, statuses } = setUp();
    await bridge.initializeV2Ray();
    await bridge.initializeV2Ray();
    expect(core.listenerCount).toBe(2);
    core.pushState("CONNECTED");
    expect(statuses).toHaveLength(2);
    expect(statuses[0]).not.toBe(statuses[1]);
  });

  // The listener is added before the request is sent, and a failed request does not remove it.
  it("keeps the subscription when initialise fails", async () => {
    const { core, bridge, statuses } = setUp();
    core.replies.initializeV2Ray = () => Promise.reject(new Error("no service"));
    await expect(bridge.initializeV2Ray()).rejects.toThrow("no service");
    core.pushState("CONNECTED");
    expect(statuses).toHaveLength(1);
  });

  it("reports a throwing status callback and goes on", async () => {
    const core = createFakePlatform().core;
    const errors: unknown[] = [];
    let calls = 0;
    // Built by hand because the status callback from setUp does not throw.
    const bridge = new V2RayBridge(
      core,
      CHECK_URL,
      () => {
        calls++;
        throw new Error("observer broke");
      },
      (e) => errors.push(e),
    );
    await bridge.initializeV2Ray();
    core.pushState("CONNECTED");
    core.pushState("CONNECTED");
    // Two calls show that the first throw did not end the subscription; both errors went to the
    // error callback instead of back into the core.
    expect(calls).toBe(2);
    expect(errors).toHaveLength(2);
  });
});
