import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { BROWSER_PROFILE_ID_PATTERN } from '../../platform/shell/index.js';

/**
 * The browser profiles of this Ulvo profile: "default" always, others made by the user or for a
 * repository or worktree. Each has its own browser process and user-data folder, so cookies and
 * storage never cross from one to another.
 */

export const DEFAULT_BROWSER_PROFILE_ID = 'default';
export const BROWSER_PROFILES_FILE = 'profiles.json';

export interface BrowserProfileOwner {
  readonly kind: 'repo' | 'worktree';
  readonly id: string;
}

export interface BrowserProfile {
  readonly id: string;
  readonly label: string;
  readonly scope: 'default' | 'isolated';
  readonly owner?: BrowserProfileOwner;
}

const DEFAULT_PROFILE: BrowserProfile = Object.freeze({ id: DEFAULT_BROWSER_PROFILE_ID, label: 'Default', scope: 'default' });

function asProfile(value: unknown): BrowserProfile | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, label, scope, owner } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !BROWSER_PROFILE_ID_PATTERN.test(id) || typeof label !== 'string') return null;
  const ownerRecord = owner as { kind?: unknown; id?: unknown } | undefined;
  const validOwner: BrowserProfileOwner | undefined =
    ownerRecord && (ownerRecord.kind === 'repo' || ownerRecord.kind === 'worktree') && typeof ownerRecord.id === 'string' ? { kind: ownerRecord.kind, id: ownerRecord.id } : undefined;
  return { id, label, scope: scope === 'default' ? 'default' : 'isolated', ...(validOwner ? { owner: validOwner } : {}) };
}

/** The session registry's list of browser profiles, kept in one private file under the browser folder. */
export class BrowserProfileRegistry {
  readonly #file: string;
  #profiles: BrowserProfile[];

  constructor(readonly browserFolder: string) {
    this.#file = path.join(browserFolder, BROWSER_PROFILES_FILE);
    this.#profiles = this.#read();
  }

  list(): readonly BrowserProfile[] {
    return this.#profiles;
  }

  get(id: string): BrowserProfile | null {
    return this.#profiles.find((profile) => profile.id === id) ?? null;
  }

  /** The profile of that id, made as an isolated profile on first use of a new id. */
  ensure(id: string, label = id): BrowserProfile {
    const known = this.get(id);
    if (known) return known;
    if (!BROWSER_PROFILE_ID_PATTERN.test(id)) throw new UlvoError('browser_profile_invalid', `Not a browser profile id: ${JSON.stringify(id)} (letters, digits, "-" and "_", at most 64).`);
    return this.#add({ id, label, scope: 'isolated' });
  }

  /** A new isolated profile with a generated id. */
  createIsolated(label: string, owner?: BrowserProfileOwner): BrowserProfile {
    return this.#add({ id: `p-${randomUUID()}`, label, scope: 'isolated', ...(owner ? { owner } : {}) });
  }

  ownedBy(owner: BrowserProfileOwner): BrowserProfile | null {
    return this.#profiles.find((profile) => profile.owner?.kind === owner.kind && profile.owner.id === owner.id) ?? null;
  }

  delete(id: string): boolean {
    if (id === DEFAULT_BROWSER_PROFILE_ID) return false;
    const before = this.#profiles.length;
    this.#profiles = this.#profiles.filter((profile) => profile.id !== id);
    if (this.#profiles.length === before) return false;
    this.#write();
    return true;
  }

  #add(profile: BrowserProfile): BrowserProfile {
    this.#profiles = [...this.#profiles, profile];
    this.#write();
    return profile;
  }

  #read(): BrowserProfile[] {
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(this.#file, 'utf8'));
    } catch {
      saved = [];
    }
    const profiles = (Array.isArray(saved) ? saved : []).flatMap((value) => asProfile(value) ?? []).filter((profile) => profile.id !== DEFAULT_BROWSER_PROFILE_ID);
    return [DEFAULT_PROFILE, ...profiles];
  }

  #write(): void {
    writeJsonAtomicSync(this.#file, this.#profiles.filter((profile) => profile.id !== DEFAULT_BROWSER_PROFILE_ID), { private: true });
  }
}
