import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { isPlainRecord } from './content/plugin-artifact-validation.js';
import type { PluginUpdateResult } from './plugin-auto-updater.js';
import type { PluginService } from './plugin-service.js';

/**
 * The notices of automatic updates that wait for the user's review: an update that changed what
 * the user approved leaves its plugin pending, and the next window to ask is told once which
 * plugins wait and at which version. Kept in the plugins data folder, so a restart between the
 * update and the window's question loses none; a notice whose plugin no longer waits (approved
 * again, removed, blocked) is dropped unseen.
 */

export const UPDATE_REVIEW_NOTICES_FILE = 'update-review-notices.json';
/** Notices kept at most; the oldest go first. */
const MAX_NOTICES = 64;

export interface UpdateReviewNotice {
  readonly pluginKey: string;
  readonly name: string;
  readonly version: string;
  readonly heldAt: string;
}

export interface PluginUpdateReviewNoticesOptions {
  readonly pluginsDataDir: string;
  /** The plugins that wait for renewed consent now. */
  readonly getHeld: () => readonly string[];
  readonly findName: (pluginKey: string) => string | null;
  readonly isKillListed: (pluginKey: string) => boolean;
}

const isNotice = (value: unknown): value is UpdateReviewNotice =>
  isPlainRecord(value) && typeof value.pluginKey === 'string' && typeof value.name === 'string' && typeof value.version === 'string' && typeof value.heldAt === 'string';

/** The plugins pending again though the user approved an earlier copy of them: what an update holds for review. */
export function pluginsHeldForReview(service: PluginService): string[] {
  const consents = service.consentState().pluginConsents;
  return service.getDiscovered().flatMap((entry) => (entry.valid && consents[entry.pluginKey] !== undefined && service.activationState(entry) === 'pending' ? [entry.pluginKey] : []));
}

export class PluginUpdateReviewNotices {
  constructor(private readonly options: PluginUpdateReviewNoticesOptions) {}

  get #file(): string {
    return path.join(this.options.pluginsDataDir, UPDATE_REVIEW_NOTICES_FILE);
  }

  #read(): UpdateReviewNotice[] {
    try {
      const raw = JSON.parse(readFileSync(this.#file, 'utf8')) as unknown;
      return Array.isArray(raw) ? raw.filter(isNotice) : [];
    } catch {
      return [];
    }
  }

  /** Notes the plugins an update pass held for consent; a later update of the same plugin replaces its notice. */
  record(result: PluginUpdateResult): void {
    if (result.needsReview.length === 0) return;
    const heldAt = new Date().toISOString();
    const fresh = result.needsReview.map((pluginKey) => ({
      pluginKey,
      name: this.options.findName(pluginKey) ?? pluginKey,
      version: result.updated.find((item) => item.pluginKey === pluginKey)?.version ?? '',
      heldAt,
    }));
    const kept = this.#read().filter((notice) => !result.needsReview.includes(notice.pluginKey));
    writeJsonAtomicSync(this.#file, [...kept, ...fresh].slice(-MAX_NOTICES), { private: true });
  }

  /** The notices of plugins that still wait, taken: the next call answers only newer ones. */
  take(): UpdateReviewNotice[] {
    const notices = this.#read();
    if (notices.length === 0) return [];
    writeJsonAtomicSync(this.#file, [], { private: true });
    const held = new Set(this.options.getHeld());
    return notices.filter((notice) => held.has(notice.pluginKey) && !this.options.isKillListed(notice.pluginKey));
  }
}
