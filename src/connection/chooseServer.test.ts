/*
 * Follows share links through the real link reader into one delay request and checks which
 * configuration is chosen from the answer. The first group runs `chooseServer` whole against a
 * fake request that records what it was asked to measure; the second hands answer texts straight
 * to `fastest`. Links and configurations are built once, so an index names the same server in both
 * lists.
 */
import { describe, expect, it } from "vitest";
import { ShareLink } from "../v2ray/index.ts";
import { chooseServer, EMPTY_LIST_MESSAGE, fastest, NO_SERVER_MESSAGE } from "./chooseServer.ts";
import { FakeRequest } from "./FakeRequest.testing.ts";

const toConfiguration = (link: string) => ShareLink.parse(link).configurationText();
/**
 * The number goes into the id, the address and the name, so no two links give the same
 * configuration text; equal texts would collapse into one member of the answer.
 */
const link = (n: number) =>
  `vless://0b5d3a8c-1d4e-4f6a-9b2c-${String(n).padStart(12, "0")}@203.0.113.${n}:443?type=tcp&encryption=none#s${n}`;
const LINKS = [1, 2, 3].map(link);
const CONFIGS = LINKS.map(toConfiguration);

/** A delay answer naming the configurations in the given order. */
const answer = (delays: unknown[], configs = CONFIGS) =>
  `{${delays.map((delay, i) => `${JSON.stringify(configs[i])}: ${JSON.stringify(delay)}`).join(", ")}}`;

/**
 * Puts the recorded delay requests beside the choice, so a test can also tell whether anything was
 * measured. A rejected choice rejects here too and the record is lost with it.
 */
async function choose(links: string[], delays: unknown) {
  const request = new FakeRequest();
  request.delayAnswer = delays;
  const choice = await chooseServer(links, (configs) => request.measureDelays(configs), toConfiguration);
  return { ...choice, delayRequests: request.delayRequests };
}

describe("chooseServer", () => {
  /** The choice when the server at this index is taken, or when none is. */
  const taken = (index: number) => ({ messages: [], connect: { config: CONFIGS[index] } });
  // `connect` is present with no configuration, unlike the empty list, where `connect` itself is
  // absent.
  const none = { messages: [NO_SERVER_MESSAGE], connect: { config: undefined } };

  // With 120, 80, 80 the second server replaces the first and the third is not strictly smaller,
  // so index 1 stays. In 80, 120.5, 90 the fraction is skipped as slower before the whole-number
  // check.
  it.each<[string, unknown[], { messages: string[]; connect: { config: string | undefined } }]>([
    ["120, 80, 80: the first of the two fastest", [120, 80, 80], taken(1)],
    ["all -1: none", [-1, -1, -1], none],
    ["0 is a delay like any other", [15, 0, -1], taken(1)],
    ["99,999,999 is never taken", [99_999_999, -1, 100_000_000], none],
    ["just below the limit", [-1, 99_999_998, -1], taken(1)],
    ["a later slower server that is not whole is not looked at", [80, 120.5, 90], taken(0)],
  ])("%s", async (_name, delays, expected) => {
    const { delayRequests, ...choice } = await choose(LINKS, answer(delays));
    expect(delayRequests).toEqual([CONFIGS]);
    expect(choice).toEqual(expected);
  });

  // Being the only candidate does not help: the limit itself is the starting best, and 99,999,999
  // is not below it.
  it("takes a single configuration at 99,999,999 for none", async () => {
    const choice = await choose([link(4)], answer([99_999_999], [toConfiguration(link(4))]));
    expect(choice.messages).toEqual([NO_SERVER_MESSAGE]);
    expect(choice.connect).toEqual({ config: undefined });
  });

  it("sends every configuration text in the order of the links, as the core receives them", async () => {
    const links = [3, 1, 2].map(link);
    const choice = await choose(links, "{}");
    const [configs] = choice.delayRequests;
    expect(configs).toEqual(links.map(toConfiguration));
    // Each element is the two-space JSON document of its link.
    for (const config of configs ?? []) expect(config).toBe(JSON.stringify(JSON.parse(config), null, 2));
    expect(choice.messages).toEqual([NO_SERVER_MESSAGE]);
  });

  it("measures nothing when one of ten links has an unknown scheme", async () => {
    const links = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(link);
    // The unreadable link becomes the fifth of ten, so four good ones are converted before the
    // throw.
    links.splice(4, 0, "http://203.0.113.10:8080");
    const request = new FakeRequest();
    await expect(
      chooseServer(links, (configs) => request.measureDelays(configs), toConfiguration),
    ).rejects.toThrow();
    expect(request.delayRequests).toEqual([]);
  });

  it("shows the empty-list message and measures nothing for no links", async () => {
    const choice = await choose([], "{}");
    // A `connect` holding an undefined configuration would fail this comparison, so it also proves
    // that no connect step follows.
    expect(choice).toEqual({ messages: [EMPTY_LIST_MESSAGE], delayRequests: [] });
  });
});

describe("fastest", () => {
  it("keeps the order of the answer text, not of the request", () => {
    const [a, b] = CONFIGS as [string, string];
    // Both delays are 50, so the member written first wins although the request order was a, b.
    expect(fastest(`{${JSON.stringify(b)}: 50, ${JSON.stringify(a)}: 50}`)).toBe(b);
  });

  it.each([
    ["not a text", { x: 1 }],
    ["not JSON", "{'a': 1}"],
    ["an array", "[1]"],
    ["a number", "12"],
    ["null", "null"],
    ["a delay that is not a number, even when not taken", '{"a": 10, "b": "20"}'],
    ["a delay of null", '{"a": null}'],
    ["a non-whole delay that would be taken", '{"a": 10, "b": 9.5}'],
  ])("fails for %s", (_name, value) => {
    // No error class is named because malformed JSON throws the parser's own error and the other
    // rows a `DelayAnswerError`.
    expect(() => fastest(value)).toThrow();
  });

  it("reads whole numbers written with a fraction or exponent as whole", () => {
    // Parsing gives 30 and 20, both whole, and 20 is smaller.
    expect(fastest('{"a": 30.0, "b": 2e1}')).toBe("b");
  });
});
