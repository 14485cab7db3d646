/*
 * Turns stored item events into the entries of a note card. noteEntriesOf picks the events that
 * belong with the newest one and passes them to noteEntryOf, which builds an entry by event kind
 * and falls back to the item's present values where the event data is unusable. For added links it
 * asks homeRepository once and then linkName for each link text, so that the names within one
 * entry are shortened against the same repository. Nothing here keeps state or changes its
 * arguments.
 */
import { isItemStatus, type BotItemEventRecord } from './bot-items-store.js';

/**
 * The lines of an item note card: what an event changed of an item, with the links it added named
 * as a person reads them (#12 for a pull request of the item's home repository, ABC-42 for a
 * Linear issue, the host of any other address, a file's last segment).
 */

export interface BotItemNoteEntry {
  readonly uid: string;
  readonly number: number;
  readonly title: string;
  readonly status: string;
  readonly event: string;
  /**
   * Holds what the event kind adds, such as `from` and `to` for a status or `refs` and `names` for
   * links.
   */
  readonly [field: string]: unknown;
}

type LinkView = Readonly<Record<string, unknown>>;
interface NoteItem {
  readonly uid: string;
  readonly number: number;
  readonly title: string;
  readonly status: string;
}

/**
 * Accepts a tail after the number, so an address ending in /files, ?x=1 or #top still names its
 * pull request or issue.
 */
const GITHUB = /^https?:\/\/(?:www\.)?github\.com\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)\/(pull|issues)\/(\d+)(?:[/?#].*)?$/i;
const LINEAR_PATH = /^\/[^/]+\/issue\/([A-Za-z0-9]+-\d+)(?:\/|$)/;
const PR_REF = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)#(\d+)$/;

/** The "<owner>/<repo>#<n>" of a pull-request reference or address, or null. */
function prRefOf(value: string): string | null {
  // An issue address gives null here although GITHUB matches it, which is how homeRepository tells
  // the two apart.
  const trimmed = value.trim();
  if (PR_REF.test(trimmed)) return trimmed;
  const match = GITHUB.exec(trimmed);
  return match && match[3]!.toLowerCase() === 'pull' ? `${match[1]}/${match[2]}#${match[4]}` : null;
}

/**
 * Without a home repository the short form is used too; the repository is spelled out just when it
 * differs from a known home, compared without regard to case.
 */
const refName = (repo: string, number: string, home: string | null) => (home !== null && repo.toLowerCase() !== home.toLowerCase() ? `${repo}#${number}` : `#${number}`);

/** The home repository of an item: the repository its pull requests and GitHub addresses name most often. */
export function homeRepository(links: readonly LinkView[]): string | null {
  // Keyed by the lower-cased name, while the entry keeps the spelling met first, which is the one
  // returned.
  const counts = new Map<string, { name: string; count: number }>();
  const count = (repo: string) => {
    const key = repo.toLowerCase();
    const entry = counts.get(key) ?? { name: repo, count: 0 };
    entry.count += 1;
    counts.set(key, entry);
  };
  // Both are sets so that one pull request or issue linked several times counts once. Pull request
  // references keep their spelling; issue addresses are lower-cased.
  const refs = new Set<string>();
  const others = new Set<string>();
  const addRef = (ref: string | null) => {
    if (ref) refs.add(ref.trim());
  };
  for (const link of links) {
    const pr = link.pr as { shown?: unknown; url?: unknown } | null | undefined;
    if (link.kind === 'dispatch' && pr?.shown === true) addRef(typeof pr.url === 'string' ? prRefOf(pr.url) : String(link.ref));
    else if (link.kind === 'pr') {
      // A pull request without a looked-up `pr` counts by its reference; one whose `pr` is present
      // but not shown is left out of the count.
      if (pr === null || pr === undefined) addRef(String(link.ref));
      else if (pr.shown === true) addRef(typeof pr.url === 'string' ? (prRefOf(pr.url) ?? String(link.ref)) : String(link.ref));
    } else if (link.kind === 'url') {
      const ref = prRefOf(String(link.ref));
      if (ref) addRef(ref);
      else {
        const match = GITHUB.exec(String(link.ref).trim());
        if (match) others.add(`${match[3]!.toLowerCase()}:${match[1]}/${match[2]}#${match[4]}`.toLowerCase());
      }
    }
  }
  // The set above compares exact text, so "Acme/App#3" and "acme/app#3" both reach this loop; the
  // second is skipped here.
  const seen = new Set<string>();
  for (const ref of refs) {
    if (seen.has(ref.toLowerCase())) continue;
    seen.add(ref.toLowerCase());
    count(ref.slice(0, ref.indexOf('#')));
  }
  for (const other of others) count(other.slice(other.indexOf(':') + 1, other.indexOf('#')));
  // The strict comparison keeps the earlier entry on a tie, and a Map runs in insertion order, so
  // pull requests, counted first, come before issues.
  let best: { name: string; count: number } | null = null;
  for (const entry of counts.values()) if (!best || entry.count > best.count) best = entry;
  return best?.name ?? null;
}

/** The name a "linked" entry shows for a link text (kind, colon, ref), or null for none. */
export function linkName(text: string, links: readonly LinkView[], home: string | null): string | null {
  const colon = text.indexOf(':');
  const kind = colon < 0 ? text : text.slice(0, colon);
  const ref = colon < 0 ? '' : text.slice(colon + 1);
  switch (kind) {
    case 'dispatch': {
      const title = links.find((link) => link.kind === 'dispatch' && link.ref === ref)?.title;
      return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
    }
    case 'pr': {
      // A reference that does not parse is shown as it stands.
      const match = PR_REF.exec(ref.trim());
      return match ? refName(`${match[1]}/${match[2]}`, match[3]!, home) : ref;
    }
    case 'url': {
      const github = GITHUB.exec(ref.trim());
      if (github) return refName(`${github[1]}/${github[2]}`, github[4]!, home);
      let url: URL;
      // The URL constructor throws on text that is no absolute address; such text is shown
      // unchanged.
      try {
        url = new URL(ref.trim());
      } catch {
        return ref;
      }
      const host = url.hostname.toLowerCase();
      // The leading dot in the suffix matters: without it a host such as "notlinear.app" would
      // pass for Linear.
      const linear = host === 'linear.app' || host.endsWith('.linear.app') ? LINEAR_PATH.exec(url.pathname) : null;
      if (linear) return linear[1]!.toUpperCase();
      return host.replace(/^www\./, '');
    }
    case 'file':
      // Trailing separators go first, or the last segment of "src/main/" would be empty instead of
      // "main". Both slash kinds split.
      return ref.replace(/[/\\]+$/, '').split(/[/\\]/).at(-1) ?? ref;
    case 'automation': {
      const name = links.find((link) => link.kind === 'automation' && link.ref === ref)?.name;
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'automation';
    }
    default:
      return text;
  }
}

/** The note entry of an event of the item, or null for a kind a note does not show. */
export function noteEntryOf(event: BotItemEventRecord, item: NoteItem, links?: readonly LinkView[]): BotItemNoteEntry | null {
  const base = { uid: item.uid, number: item.number, title: item.title };
  const data = event.data;
  const known = (value: unknown, fallback: string) => (isItemStatus(value) ? value : fallback);
  switch (event.kind) {
    case 'made':
      return { ...base, status: known(data.status, item.status), event: 'made' };
    case 'status': {
      const to = known(data.to, item.status);
      // `from` falls back to the new status, not to the item's, so an unreadable old status reads
      // as no change.
      return { ...base, to, status: to, from: known(data.from, to), ...(typeof data.note === 'string' && data.note !== '' ? { note: data.note } : {}), event: 'status' };
    }
    case 'edited': {
      const fields = typeof data.fields === 'object' && data.fields !== null ? (data.fields as Record<string, { to?: unknown } | undefined>) : {};
      const title = fields.title?.to;
      // A new title replaces the item's title in the entry. `doneMeans` is set just when the edit
      // touched it, and null then means that it was cleared; the other edited fields are told by
      // name without their text.
      return {
        ...base,
        ...(typeof title === 'string' && title !== '' ? { title } : {}),
        fields: Object.keys(fields),
        ...('doneMeans' in fields ? { doneMeans: typeof fields.doneMeans?.to === 'string' ? fields.doneMeans.to : null } : {}),
        status: item.status,
        event: 'edited',
      };
    }
    case 'commented': {
      const images = Array.isArray(data.images) ? data.images : [];
      return { ...base, text: typeof data.text === 'string' ? data.text : '', ...(images.length > 0 ? { images } : {}), status: item.status, event: 'commented' };
    }
    case 'linked': {
      const refs = (Array.isArray(data.links) ? data.links : []).filter((entry): entry is string => typeof entry === 'string');
      let names: Record<string, string> | undefined;
      // Without links `names` is left out altogether; with links it is present, though perhaps
      // empty.
      if (links) {
        const home = homeRepository(links);
        names = {};
        for (const ref of refs) {
          const name = linkName(ref, links, home);
          // A link without a name stays in `refs` and has no key in `names`.
          if (name) names[ref] = name;
        }
      }
      return { ...base, refs, ...(names ? { names } : {}), status: item.status, event: 'linked' };
    }
    default:
      return null;
  }
}

/** The events written together with the newest one (same time, same actor) as note entries. */
export function noteEntriesOf(events: readonly BotItemEventRecord[], newestId: number, item: NoteItem, links?: readonly LinkView[]): BotItemNoteEntry[] {
  // An id that is not among the events gives an empty list, not an error.
  const newest = events.find((event) => event.id === newestId);
  if (!newest) return [];
  // Later events are cut off by id even if they share the time and actor. The sort works on the
  // array that filter made, so the caller's order stays.
  const together = events.filter((event) => event.id <= newestId && event.createdAt === newest.createdAt && event.actor === newest.actor).sort((a, b) => a.id - b.id);
  // Kinds without a note entry vanish here, so the result can be shorter than the group, or empty.
  return together.flatMap((event) => noteEntryOf(event, item, links) ?? []);
}
