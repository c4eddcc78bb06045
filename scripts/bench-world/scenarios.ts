/** The simulated worlds of bench:world: which servers, how far, which ones never answer. */
import { childSeed, seededRandom } from "../seededRandom.ts";
import type { LinkShape } from "./slowLink.ts";

export interface Scenario {
  name: string;
  servers: number;
  /** Round trips of the servers' links, drawn evenly between these, ms. */
  rttMs: readonly [number, number];
  jitter: number;
  drop: number;
  /** Share of the servers that accept and never answer; the fastest is always among them. */
  blackholed: number;
  /** Every server blackholed but one at this round trip. */
  oneGoodAtMs?: number;
}

export const SCENARIOS: readonly Scenario[] = [
  { name: "20 servers 40-400 ms +-20%", servers: 20, rttMs: [40, 400], jitter: 0.2, drop: 0, blackholed: 0 },
  {
    name: "the same, 30% blackholed",
    servers: 20,
    rttMs: [40, 400],
    jitter: 0.2,
    drop: 0,
    blackholed: 0.3,
  },
  {
    name: "50 servers 150-600 ms +-30%, 5% drops",
    servers: 50,
    rttMs: [150, 600],
    jitter: 0.3,
    drop: 0.05,
    blackholed: 0,
  },
  {
    name: "200 servers 40-400 ms +-20%",
    servers: 200,
    rttMs: [40, 400],
    jitter: 0.2,
    drop: 0,
    blackholed: 0,
  },
  {
    name: "9 blackholes + 1 good at 800 ms",
    servers: 10,
    rttMs: [800, 800],
    jitter: 0.2,
    drop: 0,
    blackholed: 0.9,
    oneGoodAtMs: 800,
  },
];

/** The locator page and the API: each behind a link of its own (two hosts), as far as a server abroad. */
export const SITE_LINK = { rttMs: 200, jitter: 0.1, drop: 0, blackhole: false } as const;
/** A server's way to the check address is short: check hosts sit near every server. */
export const CHECK_LINK = { rttMs: 10, jitter: 0.1, drop: 0, blackhole: false } as const;
/** Every link's bandwidth each way: 20 Mbit/s, a good mobile connection. */
export const BYTES_PER_SECOND = 2_500_000;

export interface WorldServer {
  /** True round trip of its link, ms. */
  rttMs: number;
  blackhole: boolean;
  link: Omit<LinkShape, "targetPort">;
}

/** The servers of `scenario`, the same for the same seed. */
export function worldServers(scenario: Scenario, seed: number): WorldServer[] {
  const random = seededRandom(seed);
  const [low, high] = scenario.rttMs;
  const rtts = Array.from({ length: scenario.servers }, () => low + (high - low) * random());
  const blackholed = new Set<number>();
  if (scenario.oneGoodAtMs !== undefined) {
    const good = Math.floor(random() * scenario.servers);
    for (let i = 0; i < scenario.servers; i++) if (i !== good) blackholed.add(i);
    rtts[good] = scenario.oneGoodAtMs;
  } else if (scenario.blackholed > 0) {
    const byRtt = rtts.map((_, i) => i).sort((a, b) => (rtts[a] as number) - (rtts[b] as number));
    blackholed.add(byRtt[0] as number);
    const count = Math.round(scenario.blackholed * scenario.servers);
    while (blackholed.size < count) blackholed.add(Math.floor(random() * scenario.servers));
  }
  return rtts.map((rttMs, i) => ({
    rttMs,
    blackhole: blackholed.has(i),
    link: {
      rttMs,
      jitter: scenario.jitter,
      drop: scenario.drop,
      blackhole: blackholed.has(i),
      bytesPerSecond: BYTES_PER_SECOND,
      seed: childSeed(seed, i),
    },
  }));
}
