/** File work of the relocated daemon host runs this many operations at once. */
export const RELOCATION_FILE_CONCURRENCY = 2;

/** Maps `items` through `work`, at most two at a time, keeping their order; the first failure fails all. */
export async function mapTwoAtATime<T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(RELOCATION_FILE_CONCURRENCY, items.length) }, lane));
  return results;
}
