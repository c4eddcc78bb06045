/**
 * What a core can load, asked once per core and feature (a transport) and kept: a core's
 * build does not change while the host runs. An answer that could not be had (the check was
 * cut short) is not kept, so the next test asks again.
 */
export class LoadableCache {
  private readonly known = new Map<string, Promise<boolean | null>>();

  /**
   * Whether `core` loads each of `features`; `check` asks the core and gives null when it
   * could not tell, which reads as "no" for this caller alone.
   */
  async verdicts(
    core: string,
    features: Iterable<string>,
    check: (feature: string) => Promise<boolean | null>,
  ): Promise<Map<string, boolean>> {
    const asked = [...new Set(features)].map(async (feature) => {
      const key = JSON.stringify([core, feature]);
      let verdict = this.known.get(key);
      if (!verdict) {
        verdict = check(feature).catch(() => null);
        this.known.set(key, verdict);
      }
      const loads = await verdict;
      if (loads === null && this.known.get(key) === verdict) this.known.delete(key);
      return [feature, loads === true] as const;
    });
    return new Map(await Promise.all(asked));
  }
}
