// `npm run bench:config`: share links into configuration texts, against a bare JSON.stringify
// of the finished documents. It prints the figures; there is no goal to meet.
import { pruneEmpty, ShareLink } from "../src/v2ray/index.ts";
import { generatedLinks } from "./generatedLinks.ts";

const LINK_COUNT = 10_000;
/**
 * Odd, so that the median is a round that was really measured.
 */
const ROUNDS = 15;

interface Timing {
  readonly best: number;
  readonly median: number;
}

/**
 * Sorts a copy, leaving the rounds in the order they ran. With 15 rounds it takes index 7, the
 * eighth smallest.
 */
const middle = (rounds: number[]) =>
  [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length / 2)] as number;
const timing = (rounds: number[]): Timing => ({ best: Math.min(...rounds), median: middle(rounds) });

/** Milliseconds of one run over all its inputs. */
function timeOnce(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const links = generatedLinks(LINK_COUNT);
/**
 * Built before any timing, so the bare side pays for writing the text only, while the link side
 * also pays for parsing and building the document.
 */
const plainDocuments = links.map((link) => pruneEmpty(ShareLink.parse(link).document()));

/**
 * Collects something from every text, so that the engine cannot drop the measured work as unused.
 */
let sink = 0;
const use = (text: string | undefined) => {
  sink += text === undefined ? 0 : text.charCodeAt(text.length >> 1);
};
const runLinks = () => {
  for (const link of links) use(ShareLink.parse(link).configurationText());
};
const runBare = () => {
  for (const document of plainDocuments) use(JSON.stringify(document, null, 2));
};

// The two sides take turns round by round, so that both meet the same load of a shared machine.
const linkRounds: number[] = [];
const bareRounds: number[] = [];
const ratioRounds: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const linksMs = timeOnce(runLinks);
  const bareMs = timeOnce(runBare);
  linkRounds.push(linksMs);
  bareRounds.push(bareMs);
  // Pairs the two runs of the same round, so a load that slows both largely cancels out; the
  // median of these ratios can differ from the ratio of the two medians.
  ratioRounds.push(linksMs / bareMs);
}
const linksTime = timing(linkRounds);
const bareTime = timing(bareRounds);

// Still zero when each call gave undefined, in which case the timings would measure nothing.
if (sink === 0) throw new Error("nothing was written");

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * `value` is the milliseconds for all links: 250 ms for 10,000 links is 40,000 per second.
 */
const perSecond = (value: number) => Math.round((LINK_COUNT / value) * 1000).toLocaleString("en-US");
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(
  `${LINK_COUNT.toLocaleString("en-US")} generated links (all five kinds, all transports); ${ROUNDS} rounds each, the two sides in turn`,
);
console.log(
  "links: ShareLink.parse(link).configurationText() for every link; bare: JSON.stringify(doc, null, 2) of the same documents, pruned beforehand",
);
console.log(`links into configuration texts:  best ${ms(linksTime.best)}, median ${ms(linksTime.median)}`);
console.log(
  `  per link:                      median ${((linksTime.median / LINK_COUNT) * 1000).toFixed(1)} µs`,
);
console.log(
  `  links per second:              best ${perSecond(linksTime.best)}, median ${perSecond(linksTime.median)}`,
);
console.log(`bare JSON.stringify:             best ${ms(bareTime.best)}, median ${ms(bareTime.median)}`);
console.log(
  `  ratio links / bare:            best ${ratio(linksTime.best, bareTime.best)}, median ${ratio(linksTime.median, bareTime.median)}, median of the rounds' own ratios ${middle(ratioRounds).toFixed(2)}`,
);
