/** Runs `run(0)` … `run(count - 1)`, at most `limit` at a time; each lane takes the next index when its run ends. */
export async function eachWithin(limit: number, count: number, run: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (let index = next++; index < count; index = next++) await run(index);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
}
