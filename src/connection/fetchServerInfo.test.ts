/*
 * Runs the whole server-information sequence against routed HTTP answers and a fake request, and
 * checks the outcome it decides on. The road goes from the locator page to the API host, then to
 * the payload, and from there either to an update offer or to the server list, the delay test and
 * the connect step. Each test builds its own world with `setUp`, where a `Case` replaces just the
 * answers it wants to spoil. The first group walks through the failures; the second covers the
 * good path, the host, the operator choice and client reuse.
 */
import { describe, expect, it } from "vitest";
import { sealEnvelope } from "../../server/envelope.ts";
import { EMPTY_LIST_MESSAGE, NO_SERVER_MESSAGE } from "./chooseServer.ts";
import { LIST_FAILURE_MESSAGE } from "./decodeServerList.ts";
import { FakeRequest, RouteHttp, roadPlatform, roadSettings } from "./FakeRequest.testing.ts";
import {
  createServerInfoSequence,
  INFO_MESSAGE,
  NO_UPDATE_MESSAGE,
  VERSION_MESSAGE,
} from "./fetchServerInfo.ts";
import { ROAD_END, type RoadOutcome, type RoadStep } from "./Road.ts";

const KEY = "Pavrik0123456789abcdefghijklmnop";
/**
 * As long as the right key, so the wrong-key rows fail because of the key's content and not its
 * length.
 */
const OTHER_KEY = "Another0123456789abcdefghijklmno";
const LOCATOR = "https://locator.example";
const HOST = "api.example.org";
/**
 * The address asked for under the default operator choice; other choices change only the `sv`
 * value.
 */
const API = `https://${HOST}/api/?sv=auto`;
const V7A = "https://downloads.example/pavrik-v7a.apk";
const V8A = "https://downloads.example/pavrik-v8a.apk";

const b64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");
/** Stands in for the share-link reader: "good:NAME" links only. */
const toConfiguration = (link: string) => {
  // Any other scheme throws, which is how one bad link among good ones ends the whole choice.
  if (!link.startsWith("good:")) throw new Error("url is invalid");
  return JSON.stringify({ server: link.slice(5) }, null, 2);
};
const config = (name: string) => toConfiguration(`good:${name}`);

/**
 * The order matters: it is the order in which the configurations are expected in the delay
 * request.
 */
const LINKS = ["good:a", "good:b", "good:c"];

/**
 * The defaults lead to a connect step, because this version equals the one the fake request
 * reports. A change set to undefined overrides the default and is then dropped by
 * `JSON.stringify`, so the member is missing from the payload.
 */
function payload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: "1.0.0",
    server: b64(LINKS.join("\r\n")),
    "url-v7a": b64(V7A),
    "url-v8a": b64(V8A),
    ...changes,
  };
}
/**
 * The outer layer of an API reply: base64 over a JSON object with the member "data". Rows call it
 * directly to put something other than a good envelope inside.
 */
const apiBody = (data: unknown) => b64(JSON.stringify({ data }));
/**
 * Builds the layers from the inside out: the value as JSON text, sealed with the right key, then
 * wrapped as the API body. Only the value can be wrong here, so a failing row points at the
 * payload's form.
 */
const sealedPayload = (value: unknown) => apiBody(sealEnvelope(KEY, JSON.stringify(value)));

/**
 * What a row changes in the world; a field left out keeps its working default. For `locator` and
 * `api`, an `Error` makes the request reject, and an explicit undefined leaves the address without
 * a route.
 */
interface Case {
  locator?: unknown;
  api?: unknown;
  abis?: string[] | (() => never);
  delays?: unknown;
}

function setUp(c: Case = {}) {
  const http = new RouteHttp();
  const fake = roadPlatform(http);
  // Only undefined is skipped. A null or a number is registered as the reply itself, which is how
  // the rows with a body that is not text work.
  const put = (url: string, value: unknown) => {
    if (value instanceof Error) http.routes.set(url, () => Promise.reject(value));
    else if (value !== undefined) http.routes.set(url, value);
  };
  // `in` tells a field that was left out from one set to undefined; with `??` an explicit
  // undefined or null would bring the default reply back.
  put(`${LOCATOR}/`, "locator" in c ? c.locator : sealEnvelope(KEY, HOST));
  put(API, "api" in c ? c.api : sealedPayload(payload()));
  if (c.abis !== undefined) fake.abis.answer = c.abis;
  const request = new FakeRequest();
  // By default b and c tie at 80 and b comes first, so b is the expected server. Since `??` also
  // replaces null, the row for a null answer passes the text "null" instead.
  request.delayAnswer =
    c.delays ?? JSON.stringify({ [config("a")]: 120, [config("b")]: 80, [config("c")]: 80 });
  // Created once for each world, so a test that starts it several times sees what the sequence
  // keeps between presses.
  const start = createServerInfoSequence(fake.platform, roadSettings(LOCATOR, KEY), toConfiguration);
  return { http, request, start, diagnostics: fake.diagnostics };
}

/**
 * One press in a fresh world, with the world handed back so that requests and diagnostics can be
 * checked beside the outcome.
 */
async function run(c: Case = {}) {
  const world = setUp(c);
  const outcome = await world.start(world.request);
  return { ...world, outcome };
}

/**
 * The number of delay requests shows how far the road went: 0 when it ended before measuring, 1
 * when the core was asked.
 */
interface Ending {
  messages: string[];
  step: RoadStep;
  delayRequests: number;
}
/**
 * `ifFailed` is the text the home state shows when carrying out the connect step throws, so it
 * travels with the decision even when there is no configuration.
 */
const connect = (config: string | undefined): RoadStep => ({
  kind: "connect",
  config,
  ifFailed: VERSION_MESSAGE,
});
/** The message of a failure before any delay request, or after the one delay request. */
const failure = (message: string): Ending => ({ messages: [message], step: ROAD_END, delayRequests: 0 });
const failureAfterDelays = (message: string): Ending => ({ ...failure(message), delayRequests: 1 });
/**
 * An update offer comes without messages and before any measuring. The link stays in base64,
 * exactly as the payload had it.
 */
const dialog = (link: string): Ending => ({
  messages: [],
  step: { kind: "offerUpdate", link },
  delayRequests: 0,
});

// The rows follow the road from the locator to the delay answer. A locator that cannot be fetched
// or taken apart gives `INFO_MESSAGE`, while one sealed with another key already gives
// `VERSION_MESSAGE`. Versions are compared for equality, so an older, newer, missing or numeric
// one leads to the update offer. An undecodable "server" member gives two messages, because the
// failed decoding yields an empty list, which then adds its own.
describe("the connect road, every failure", () => {
  it.each<[string, Case, Ending]>([
    ["the locator request fails", { locator: new Error("timed out") }, failure(INFO_MESSAGE)],
    ["the locator body is not text", { locator: 42 }, failure(INFO_MESSAGE)],
    [
      "the locator body is not an envelope",
      { locator: "<html><body>gone</body></html>" },
      failure(INFO_MESSAGE),
    ],
    ["the locator envelope has one field", { locator: b64(HOST) }, failure(INFO_MESSAGE)],
    [
      "a locator field is not base64",
      { locator: `${b64("0123456789abcdef")}:not base64!` },
      failure(INFO_MESSAGE),
    ],
    ["the locator has another key", { locator: sealEnvelope(OTHER_KEY, HOST) }, failure(VERSION_MESSAGE)],
    ["the API request fails", { api: new Error("socket hang up") }, failure(VERSION_MESSAGE)],
    ["the API body is not text", { api: null }, failure(VERSION_MESSAGE)],
    ["the API body is not base64", { api: '{"data":"x"}' }, failure(VERSION_MESSAGE)],
    ["the API body is not UTF-8", { api: b64(new Uint8Array([0x7b, 0xff, 0x7d])) }, failure(VERSION_MESSAGE)],
    ["the API body is not JSON", { api: b64("data=1") }, failure(VERSION_MESSAGE)],
    ['the API body lacks "data"', { api: b64(JSON.stringify({ payload: "x" })) }, failure(VERSION_MESSAGE)],
    [
      "the API body is a JSON array",
      { api: b64(JSON.stringify([sealEnvelope(KEY, "{}")])) },
      failure(VERSION_MESSAGE),
    ],
    ['"data" is not a string', { api: apiBody({ iv: "x" }) }, failure(VERSION_MESSAGE)],
    ["the API envelope has one field", { api: apiBody(b64("{}")) }, failure(VERSION_MESSAGE)],
    [
      "the payload has another key",
      { api: apiBody(sealEnvelope(OTHER_KEY, JSON.stringify(payload()))) },
      failure(VERSION_MESSAGE),
    ],
    [
      "the payload is not JSON",
      { api: apiBody(sealEnvelope(KEY, "version=1.0.0")) },
      failure(VERSION_MESSAGE),
    ],
    ["the payload is an array", { api: sealedPayload([payload()]) }, failure(VERSION_MESSAGE)],
    ["the payload is a string", { api: sealedPayload("1.0.0") }, failure(VERSION_MESSAGE)],
    ["the payload is null", { api: sealedPayload(null) }, failure(VERSION_MESSAGE)],
    ['"version" is a number', { api: sealedPayload(payload({ version: 1 })) }, dialog(b64(V7A))],
    ['"version" is missing', { api: sealedPayload(payload({ version: undefined })) }, dialog(b64(V7A))],
    ['"version" is older', { api: sealedPayload(payload({ version: "0.9.9" })) }, dialog(b64(V7A))],
    ['"version" is newer', { api: sealedPayload(payload({ version: "1.0.1" })) }, dialog(b64(V7A))],
    [
      '"server" is not a string',
      { api: sealedPayload(payload({ server: LINKS })) },
      failure(VERSION_MESSAGE),
    ],
    ['"server" is missing', { api: sealedPayload(payload({ server: undefined })) }, failure(VERSION_MESSAGE)],
    [
      '"server" is not base64',
      { api: sealedPayload(payload({ server: LINKS.join("\n") })) },
      { messages: [LIST_FAILURE_MESSAGE, EMPTY_LIST_MESSAGE], step: ROAD_END, delayRequests: 0 },
    ],
    [
      '"server" is not UTF-8',
      { api: sealedPayload(payload({ server: b64(new Uint8Array([0xc3])) })) },
      { messages: [LIST_FAILURE_MESSAGE, EMPTY_LIST_MESSAGE], step: ROAD_END, delayRequests: 0 },
    ],
    [
      "the server list is empty",
      { api: sealedPayload(payload({ server: "" })) },
      { messages: [EMPTY_LIST_MESSAGE], step: ROAD_END, delayRequests: 0 },
    ],
    [
      "the download member is missing",
      { api: sealedPayload(payload({ version: "2", "url-v7a": undefined })) },
      failure(VERSION_MESSAGE),
    ],
    [
      "the download member is not a string",
      { api: sealedPayload(payload({ version: "2", "url-v7a": 7 })) },
      failure(VERSION_MESSAGE),
    ],
    [
      "the download member is empty",
      { api: sealedPayload(payload({ version: "2", "url-v7a": "" })) },
      failure(NO_UPDATE_MESSAGE),
    ],
    [
      "no processor type matches",
      { api: sealedPayload(payload({ version: "2" })), abis: ["x86_64", "x86"] },
      failure(NO_UPDATE_MESSAGE),
    ],
    [
      "the processor types cannot be read",
      {
        api: sealedPayload(payload({ version: "2" })),
        // A function in place of the list makes the reading of the processor types itself fail,
        // which ends differently from a list without a match: `VERSION_MESSAGE` instead of
        // `NO_UPDATE_MESSAGE`.
        abis: () => {
          throw new Error("no device info");
        },
      },
      failure(VERSION_MESSAGE),
    ],
    [
      "a link of an unknown scheme among good ones",
      { api: sealedPayload(payload({ server: b64("good:a\nhttp://example.org\ngood:b") })) },
      failure(VERSION_MESSAGE),
    ],
    [
      "the delay request fails",
      { delays: () => Promise.reject(new Error("core gone")) },
      failureAfterDelays(VERSION_MESSAGE),
    ],
    [
      "the delay answer is not a text",
      { delays: { [config("a")]: 10 } },
      failureAfterDelays(VERSION_MESSAGE),
    ],
    ["the delay answer is not JSON", { delays: "{" }, failureAfterDelays(VERSION_MESSAGE)],
    [
      "the delay answer is not an object",
      { delays: JSON.stringify([10, 20, 30]) },
      failureAfterDelays(VERSION_MESSAGE),
    ],
    ["the delay answer is null", { delays: "null" }, failureAfterDelays(VERSION_MESSAGE)],
    [
      "a delay that would be taken is not whole",
      { delays: JSON.stringify({ [config("a")]: 80.5 }) },
      failureAfterDelays(VERSION_MESSAGE),
    ],
    [
      "a delay is not a number",
      { delays: JSON.stringify({ [config("a")]: 80, [config("b")]: "fast" }) },
      failureAfterDelays(VERSION_MESSAGE),
    ],
    [
      "every delay is -1",
      { delays: JSON.stringify({ [config("a")]: -1, [config("b")]: -1 }) },
      { messages: [NO_SERVER_MESSAGE], step: connect(undefined), delayRequests: 1 },
    ],
  ])("%s", async (_name, c, expected) => {
    // The await is a check of its own: a sequence that rejected would fail the row here, and
    // `StartServerInfo` promises that it never does.
    const { request, outcome, diagnostics } = await run(c);
    expect(outcome.messages).toEqual(expected.messages);
    expect(outcome.step).toEqual(expected.step);
    expect(request.delayRequests).toHaveLength(expected.delayRequests);
    // These failures are told to the user through messages and are not also reported to
    // diagnostics.
    expect(diagnostics.errors).toEqual([]);
  });
});

describe("the connect road", () => {
  it("decides to connect to the fastest server of the group and names the host", async () => {
    const { request, http, outcome } = await run();
    // Exactly two requests, locator first, because the API address is built from the host the
    // locator names.
    expect(http.requests).toEqual([`${LOCATOR}/`, API]);
    expect(request.delayRequests).toEqual([LINKS.map(toConfiguration)]);
    // The delays are 120, 80 and 80; b is the first to reach 80 and c is not strictly faster.
    expect(outcome).toEqual<RoadOutcome>({ apiHost: HOST, messages: [], step: connect(config("b")) });
  });

  it("names no host when the locator stage fails", async () => {
    const { outcome } = await run({ locator: new Error("offline") });
    // The outcome has no host, so the home state keeps the one from an earlier sequence. `toEqual`
    // treats an absent `apiHost` and an undefined one alike.
    expect(outcome).toEqual<RoadOutcome>({ messages: [INFO_MESSAGE], step: ROAD_END });
  });

  it("removes every double quote from the host and keeps blanks, which then fail", async () => {
    const quoted = await run({ locator: sealEnvelope(KEY, `"${HOST}"`) });
    expect(quoted.outcome.apiHost).toBe(HOST);
    expect(quoted.outcome.step).toEqual(connect(config("b")));
    const blank = await run({ locator: sealEnvelope(KEY, ` "${HOST}"\n`) });
    // Only the quotes go; the leading blank and the final line feed stay. The host is still named
    // although the API stage then fails, so the outcome can carry a host and a failure message
    // together.
    expect(blank.outcome.apiHost).toBe(` ${HOST}\n`);
    expect(blank.outcome.messages).toEqual([VERSION_MESSAGE]);
  });

  it.each([
    ["همراه اول", "mci"],
    ["ایرانسل", "mtn"],
    ["اتوماتیک", "auto"],
    ["something else", "auto"],
  ])("asks for the group of %s as %s", async (name, key) => {
    // The explicit undefined leaves the default API address without a route, so the address set on
    // the next line is the only API route in this world.
    const world = setUp({ api: undefined });
    world.http.routes.set(`https://${HOST}/api/?sv=${key}`, sealedPayload(payload()));
    world.request.server = name;
    const outcome = await world.start(world.request);
    // The key in the address comes from the displayed name, and a name that is not recognised
    // falls back to "auto".
    expect(world.http.requests.at(-1)).toBe(`https://${HOST}/api/?sv=${key}`);
    expect(outcome.step.kind).toBe("connect");
  });

  it("reads the operator choice when it builds the server request, not at the press", async () => {
    const world = setUp({ api: undefined });
    // The choice changes while the locator is being answered, after the press and before the
    // server request is built. A sequence that read the operator at the start would ask for the
    // old group.
    world.http.routes.set(`${LOCATOR}/`, async () => {
      world.request.server = "ایرانسل";
      return sealEnvelope(KEY, HOST);
    });
    world.http.routes.set(`https://${HOST}/api/?sv=mtn`, sealedPayload(payload()));
    await world.start(world.request);
    expect(world.http.requests.at(-1)).toBe(`https://${HOST}/api/?sv=mtn`);
  });

  it("takes the update path before the running version is known, and asks for no processor types otherwise", async () => {
    const world = setUp();
    world.request.version = undefined;
    const outcome = await world.start(world.request);
    // An unknown running version cannot equal "1.0.0", so the sequence offers the update instead
    // of connecting.
    expect(outcome.step).toEqual({ kind: "offerUpdate", link: b64(V7A) });
    expect(world.request.delayRequests).toEqual([]);
  });

  it("keeps one locator client for every press and makes a new API client for each", async () => {
    const world = setUp();
    // The presses run one after another on the same sequence; each is awaited before the next
    // starts.
    for (let press = 0; press < 3; press++) await world.start(world.request);
    // The first entry is the locator client, made once; the three after it are the API clients,
    // one for each press. A locator client made anew for every press would add more `LOCATOR`
    // entries.
    expect(world.http.clients).toEqual([LOCATOR, undefined, undefined, undefined]);
    // Nothing measured is kept between presses: each one asks the core again.
    expect(world.request.delayRequests).toHaveLength(3);
  });
});
