import path from 'node:path';
import { readBoundedText } from '../../shared/bounded-file-read.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { t } from '../../shared/translate.js';
import { shownRequester, usesConnectorPlaces, type AccessList, type AccessRequest } from './bot-access-requests.js';
import { NOT_SIGNED_IN_ERROR } from './connector-cloud-request.js';
import type { OwnerNotice } from './owner-notice-dispatch.js';
import { writeOwnerOnlyFile } from './owner-only-file.js';

/**
 * The watch of the bots' access requests: every five minutes it reads the waiting requests and
 * tells the bot's owner of each new one once. Which were told is kept in a small owner-only file,
 * so that a restart does not tell them again; the first check of a profile without the file only
 * notes what waits.
 */

const log = createLogger('bots');

export const ACCESS_REQUESTS_SEEN_FILE = 'bot-access-requests-seen.json';
/** How often the waiting requests are read. */
export const ACCESS_WATCH_INTERVAL_MS = 300_000;
/** Requests created this long before the newest one told may still be new (the service's clock is not ours). */
const SEEN_SLACK_MS = 300_000;
/** The most request ids the seen file remembers. */
const MAX_SEEN_RECENT = 500;
/** The seen file is a few kilobytes; a larger one is not ours. */
const MAX_SEEN_FILE_BYTES = 64 * 1024;
const MAX_REQUEST_ID_CHARS = 128;

const SOURCE_LABELS: Readonly<Record<string, string>> = { slack: 'Slack', linear: 'Linear' };

export interface SeenState {
  readonly through: number;
  /** [request id, created at], newest first. */
  readonly recent: readonly (readonly [string, number])[];
}

/** The seen file's state, or null for a file that is absent, too large or of any other shape. */
export function readSeenFile(file: string): SeenState | null {
  let parsed: unknown;
  try {
    const text = readBoundedText(file, { maxBytes: MAX_SEEN_FILE_BYTES });
    if (text === undefined) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const state = parsed as { through?: unknown; recent?: unknown } | null;
  if (typeof state !== 'object' || state === null || Array.isArray(state) || typeof state.through !== 'number' || !Array.isArray(state.recent) || state.recent.length > MAX_SEEN_RECENT) return null;
  const recent: [string, number][] = [];
  for (const entry of state.recent as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || entry[0].length === 0 || entry[0].length > MAX_REQUEST_ID_CHARS || typeof entry[1] !== 'number' || !Number.isFinite(entry[1])) return null;
    recent.push([entry[0], entry[1]]);
  }
  return { through: state.through, recent };
}

type Bot = { readonly id: string; readonly [field: string]: unknown };

export interface BotAccessWatchDeps {
  list(): Promise<AccessList>;
  bots(): readonly Bot[];
  botsEnabled(): boolean;
  notify(notice: OwnerNotice): unknown;
  /** The bot views hear that the waiting requests changed. */
  changed(): void;
  readonly seenFile: string;
  readonly now?: () => number;
}

export class BotAccessWatch {
  #last: readonly AccessRequest[] | null = null;
  #reported: string | null = null;
  #seen: SeenState | null = null;
  #wroteOnce = false;
  #writeFailed = false;
  #running: Promise<void> | null = null;
  #again = false;
  #timer: NodeJS.Timeout | null = null;
  readonly #now: () => number;

  constructor(private readonly deps: BotAccessWatchDeps) {
    this.#now = deps.now ?? Date.now;
  }

  static seenFileIn(dataDirectory: string): string {
    return path.join(dataDirectory, ACCESS_REQUESTS_SEEN_FILE);
  }

  /** Checks now and every five minutes after; answers the stop. */
  start(): () => void {
    void this.tick();
    this.#timer = setInterval(() => void this.tick(), ACCESS_WATCH_INTERVAL_MS);
    this.#timer.unref();
    return () => this.stop();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One check at a time; a request during a check runs one more after it. */
  tick(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#check().catch((error: unknown) => log.warn('could not check access requests', describeError(error)));
        } while (this.#again);
      } finally {
        this.#running = null;
      }
    })();
    return this.#running;
  }

  /** A request was decided here: it leaves the list at once, and the service is asked again. */
  answered(requestId: string): void {
    if (this.#last) this.#report(this.#last.filter((request) => request.requestId !== requestId));
    void this.tick();
  }

  async list(): Promise<readonly AccessRequest[]> {
    if (!this.#last) await this.tick();
    if (this.#last) return this.#last;
    if (!this.deps.bots().some(usesConnectorPlaces)) return [];
    const answer = await this.deps.list();
    return answer.ok ? answer.requests : [];
  }

  #report(requests: readonly AccessRequest[]): void {
    this.#last = requests;
    const ids = requests.map((request) => request.requestId).sort().join(',');
    if (ids === this.#reported) return;
    this.#reported = ids;
    this.deps.changed();
  }

  async #check(): Promise<void> {
    if (!this.deps.botsEnabled() || !this.deps.bots().some(usesConnectorPlaces)) {
      this.#report([]);
      return;
    }
    const answer = await this.deps.list();
    if (!answer.ok) {
      if (answer.error === NOT_SIGNED_IN_ERROR) this.#report([]);
      else if (!this.#last) this.#last = [];
      return;
    }
    const now = this.#now();
    const baseline = this.#seen ?? this.#fileBaseline(now);
    const unique = [...new Map(answer.requests.map((request) => [request.requestId, request])).values()];
    const fresh = baseline ? unique.filter((request) => request.createdAt > baseline.through - SEEN_SLACK_MS && !baseline.recent.some(([id]) => id === request.requestId)) : unique;
    const through = fresh.reduce((latest, request) => Math.max(latest, Math.min(request.createdAt, now + SEEN_SLACK_MS)), baseline?.through ?? 0);
    const recent = [...fresh.map((request) => [request.requestId, request.createdAt] as const), ...(baseline?.recent ?? [])]
      .filter(([, createdAt]) => createdAt > through - SEEN_SLACK_MS)
      .sort((a, b) => b[1] - a[1])
      .slice(0, MAX_SEEN_RECENT);
    this.#seen = { through, recent };
    if (fresh.length > 0 || this.#writeFailed || !this.#wroteOnce) await this.#save();
    if (baseline) for (const request of fresh) this.#announce(request);
    this.#report(answer.requests);
  }

  #fileBaseline(now: number): SeenState | null {
    const saved = readSeenFile(this.deps.seenFile);
    return saved && Number.isSafeInteger(saved.through) && saved.through <= now + SEEN_SLACK_MS ? saved : null;
  }

  async #save(): Promise<void> {
    this.#wroteOnce = true;
    try {
      await writeOwnerOnlyFile(this.deps.seenFile, JSON.stringify(this.#seen));
      this.#writeFailed = false;
    } catch (error) {
      this.#writeFailed = true;
      log.warn('could not save which access requests were announced', describeError(error));
    }
  }

  #announce(request: AccessRequest): void {
    const bot = this.deps.bots().find((entry) => entry.id === request.botId);
    if (!bot) return;
    const botName = typeof bot.name === 'string' ? bot.name : 'The bot';
    const label = SOURCE_LABELS[request.source] ?? request.source;
    const chat = typeof bot.chatSessionId === 'string' ? bot.chatSessionId : null;
    void Promise.resolve(
      this.deps.notify({
        id: `bot-access-request:${request.requestId}`,
        title: t('bots.notices.accessAsked', '{{person}} asked to use {{bot}}', { person: shownRequester(request.requester), bot: botName }),
        body: [label, request.workspaceName].filter((part) => part).join(' \u00b7 '),
        workspaceId: typeof bot.folderWorkspaceId === 'string' ? bot.folderWorkspaceId : null,
        paneKey: chat ? `chat:${chat}` : null,
        toPhone: true,
        desktop: false,
      }),
    ).catch((error: unknown) => log.warn(`could not tell the owner of ${bot.id} of an access request`, describeError(error)));
  }
}
