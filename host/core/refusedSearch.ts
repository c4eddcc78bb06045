/**
 * The configurations a core refuses among many it was given at once, found by halving: a part
 * the core loads is clear, a refused part of one is a culprit, a refused larger part is split in
 * two. For k culprits among n that is about 2·k·log2(n) checks, not n.
 */
export async function refusedByHalving<T>(
  items: readonly T[],
  loads: (part: readonly T[]) => Promise<boolean>,
  stopped: () => boolean = () => false,
): Promise<Set<T>> {
  const found = new Set<T>();
  const search = async (part: readonly T[], knownRefused: boolean): Promise<void> => {
    if (part.length === 0 || stopped()) return;
    if (!knownRefused && (await loads(part))) return;
    if (part.length === 1) {
      found.add(part[0] as T);
      return;
    }
    const middle = Math.ceil(part.length / 2);
    await Promise.all([search(part.slice(0, middle), false), search(part.slice(middle), false)]);
  };
  // The whole was refused already: that is why the search runs.
  await search(items, true);
  return found;
}
