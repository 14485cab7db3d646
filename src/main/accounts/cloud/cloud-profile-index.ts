import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import { cloudLinkSchema, type CloudLink } from './cloud-session-model.js';

/**
 * The product profiles of a data directory and their cloud links, in `ulvo-profile-index.json`
 * (with a `.bak` copy of the last good file). The index also counts the link epoch, which every
 * sign-out advances, so that a sign-out that loses to a newer sign-in changes nothing. The current
 * sign-in attempt is held in memory: only this process can commit it.
 */

export const PROFILE_INDEX_FILE = 'ulvo-profile-index.json';
export const DEFAULT_PROFILE_ID = 'default';
const PROFILE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export class UnknownUlvoProfileError extends UlvoError {
  constructor() {
    super('unknown_ulvo_profile', 'unknown_ulvo_profile');
  }
}

export interface UlvoProfile {
  readonly id: string;
  readonly name: string;
  readonly cloud?: CloudLink;
}

export interface ProfileIndexFile {
  readonly activeProfileId: string;
  readonly profiles: readonly UlvoProfile[];
  readonly linkEpoch: number;
}

export interface ProfileList {
  readonly activeProfileId: string;
  readonly profiles: readonly UlvoProfile[];
}

const indexSchema = () =>
  z.object({
    activeProfileId: z.string().regex(PROFILE_ID),
    profiles: z.array(z.object({ id: z.string().regex(PROFILE_ID), name: z.string().max(256), cloud: cloudLinkSchema().optional() })).min(1),
    linkEpoch: z.number().int().nonnegative().default(0),
  });

export function isProfileId(value: string): boolean {
  return PROFILE_ID.test(value);
}

export class ProfileIndex {
  readonly file: string;
  #attempt = 0;
  #listeners = new Set<() => void>();

  readonly #runningProfileId: string | null;

  /**
   * `runningProfileId` is the profile this launch serves: it is the active one whenever the index
   * lists it, whatever the file last said (another launch of this folder may have written it).
   */
  constructor(userDataPath: string, options: { readonly runningProfileId?: string } = {}) {
    this.file = path.join(userDataPath, PROFILE_INDEX_FILE);
    this.#runningProfileId = options.runningProfileId ?? null;
  }

  read(): ProfileIndexFile {
    for (const file of [this.file, `${this.file}.bak`]) {
      try {
        if (existsSync(file)) return this.#withRunning(indexSchema().parse(JSON.parse(readFileSync(file, 'utf8'))));
      } catch {
        // A damaged file: the copy of the last good one is read next.
      }
    }
    return { activeProfileId: DEFAULT_PROFILE_ID, profiles: [{ id: DEFAULT_PROFILE_ID, name: 'Default' }], linkEpoch: 0 };
  }

  #withRunning(index: ProfileIndexFile): ProfileIndexFile {
    const running = this.#runningProfileId;
    return running !== null && running !== index.activeProfileId && index.profiles.some((profile) => profile.id === running) ? { ...index, activeProfileId: running } : index;
  }

  list(): ProfileList {
    const { activeProfileId, profiles } = this.read();
    return { activeProfileId, profiles };
  }

  activeProfile(): UlvoProfile {
    const index = this.read();
    return index.profiles.find((profile) => profile.id === index.activeProfileId) ?? index.profiles[0]!;
  }

  profile(profileId: string): UlvoProfile | null {
    return this.read().profiles.find((profile) => profile.id === profileId) ?? null;
  }

  linkEpoch(): number {
    return this.read().linkEpoch;
  }

  /** Begins a sign-in attempt: any earlier attempt is superseded. */
  beginAttempt(): number {
    this.#attempt += 1;
    return this.#attempt;
  }

  isCurrentAttempt(attempt: number): boolean {
    return attempt === this.#attempt;
  }

  /** Marks the attempt finished: nothing else commits under its token. */
  finishAttempt(attempt: number): void {
    if (attempt === this.#attempt) this.#attempt += 1;
  }

  /** Begins a sign-out: supersedes a running attempt and advances the link epoch, which it answers. */
  beginSignOut(): number {
    this.#attempt += 1;
    const index = this.read();
    const linkEpoch = index.linkEpoch + 1;
    this.write({ ...index, linkEpoch });
    return linkEpoch;
  }

  /** Links a profile; the epoch moves, so that a sign-out begun before sees a newer link. */
  link(profileId: string, cloud: CloudLink): ProfileList {
    return this.change(profileId, (profile) => ({ ...profile, cloud }), true);
  }

  unlink(profileId: string): ProfileList {
    return this.change(profileId, ({ cloud: _cloud, ...profile }) => profile);
  }

  create(name: string, cloud?: CloudLink): UlvoProfile {
    const index = this.read();
    let n = index.profiles.length + 1;
    while (index.profiles.some((profile) => profile.id === `profile-${n}`)) n += 1;
    const profile: UlvoProfile = { id: `profile-${n}`, name, ...(cloud ? { cloud } : {}) };
    this.write({ ...index, profiles: [...index.profiles, profile] });
    return profile;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  private change(profileId: string, edit: (profile: UlvoProfile) => UlvoProfile, advanceEpoch = false): ProfileList {
    const index = this.read();
    if (!index.profiles.some((profile) => profile.id === profileId)) throw new UnknownUlvoProfileError();
    const next = { ...index, linkEpoch: index.linkEpoch + (advanceEpoch ? 1 : 0), profiles: index.profiles.map((profile) => (profile.id === profileId ? edit(profile) : profile)) };
    this.write(next);
    return { activeProfileId: next.activeProfileId, profiles: next.profiles };
  }

  private write(index: ProfileIndexFile): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    if (existsSync(this.file)) copyFileSync(this.file, `${this.file}.bak`);
    writeJsonAtomicSync(this.file, index, { private: true, existingDir: true });
    for (const listener of this.#listeners) listener();
  }
}
