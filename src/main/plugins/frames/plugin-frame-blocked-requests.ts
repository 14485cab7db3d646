/**
 * The report of requests a plugin's frames tried and the host refused: counted per kind and
 * origin, and logged at most every 5 seconds as a few lines, so a frame that floods the network
 * costs the plugin's log at most nine lines a flush.
 */

/** Distinct kind and origin pairs a report keeps; further ones only count. */
const MAX_ENTRIES = 32;
/** Entries a flush logs by name. */
const LOGGED_ENTRIES = 8;
/** Time from the first notice after a flush to the next flush. */
const FLUSH_DELAY_MS = 5_000;

const KINDS: Readonly<Record<string, string>> = {
  font: 'font-src', script: 'script-src', stylesheet: 'style-src', image: 'img-src', media: 'media-src',
  xhr: 'connect-src', fetch: 'connect-src', websocket: 'connect-src', ping: 'connect-src', eventsource: 'connect-src',
  subframe: 'frame-src', document: 'frame-src', object: 'object-src',
};

/** The directive kind of a resource type as the browser reports it. */
export function blockedRequestKind(resourceType: string): string {
  return KINDS[resourceType.toLowerCase()] ?? 'request';
}

export class PluginFrameBlockedRequests {
  #entries = new Map<string, { kind: string; origin: string; count: number }>();
  #further = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly log: (line: string) => void) {}

  notice(kind: string, origin: string): void {
    const key = `${kind} ${origin}`;
    const known = this.#entries.get(key);
    if (known) known.count += 1;
    else if (this.#entries.size < MAX_ENTRIES) this.#entries.set(key, { kind, origin, count: 1 });
    else this.#further += 1;
    if (!this.#timer) {
      this.#timer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
      this.#timer.unref();
    }
  }

  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const sorted = [...this.#entries.values()].sort((a, b) => b.count - a.count);
    for (const entry of sorted.slice(0, LOGGED_ENTRIES)) this.log(`[frame] blocked ${entry.kind} ${entry.origin}${entry.count > 1 ? ` (x${entry.count})` : ''}: plugin frames have no network`);
    const further = this.#further + sorted.slice(LOGGED_ENTRIES).reduce((sum, entry) => sum + entry.count, 0);
    if (further > 0) this.log(`[frame] blocked ${further} more requests to other origins`);
    this.#entries = new Map();
    this.#further = 0;
  }

  dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
