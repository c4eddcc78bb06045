/**
 * A sorted list of short texts in front coding: each entry is the number of leading characters
 * it shares with the one before (one base-36 digit), then the rest; entries joined by ",".
 * Sorted CIDR texts share most of their beginnings, so the list takes about half the bytes.
 */

const MOST_SHARED = 35;
const SEPARATOR = ",";

export function frontCode(texts: readonly string[]): string {
  let previous = "";
  const entries: string[] = [];
  for (const text of texts) {
    if (text === "" || text.includes(SEPARATOR)) {
      throw new RangeError(`cannot front-code ${JSON.stringify(text)}`);
    }
    let shared = 0;
    // At least one character stays, so every entry is more than its count.
    while (shared < MOST_SHARED && shared < text.length - 1 && text[shared] === previous[shared]) shared++;
    entries.push(shared.toString(36) + text.slice(shared));
    previous = text;
  }
  return entries.join(SEPARATOR);
}

/** The texts back; throws on an entry that shares more than the one before it has. */
export function frontDecode(coded: string): string[] {
  if (coded === "") return [];
  let previous = "";
  return coded.split(SEPARATOR).map((entry) => {
    const shared = Number.parseInt(entry.charAt(0), 36);
    if (!(shared <= previous.length) || entry.length < 2) {
      throw new SyntaxError(
        `not a front-coded entry after ${JSON.stringify(previous)}: ${JSON.stringify(entry)}`,
      );
    }
    previous = previous.slice(0, shared) + entry.slice(1);
    return previous;
  });
}
