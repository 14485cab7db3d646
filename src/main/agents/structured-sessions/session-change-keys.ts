/**
 * Change keys of the structured session provider: the JSON text of a pair such as `["worker",
 * dispatchId]` (the orchestration store) or `["bot", botId]` (the bot store). Stores publish the
 * keys they changed; the provider's readers take them and refresh what those keys stand for.
 */

type ChangeKeyReader = (keys: readonly string[]) => void;

const readers = new Set<ChangeKeyReader>();

/** The change key of a pair. */
export function structuredSessionChangeKey(kind: string, id: string): string {
  return JSON.stringify([kind, id]);
}

/** Marks the keys as changed for every reader; no reader, no effect. */
export function publishStructuredSessionChangeKeys(keys: readonly string[]): void {
  if (keys.length === 0) return;
  for (const reader of [...readers]) reader(keys);
}

export function onStructuredSessionChangeKeys(reader: ChangeKeyReader): () => void {
  readers.add(reader);
  return () => {
    readers.delete(reader);
  };
}
