/*
 * Keeps two lists in one JSON file, the links and the create intents, both looked up by scope
 * together with a source key or a slug. Each operation reads the whole file again and each change
 * writes the whole file back, so nothing is cached between calls. Reading and writing are
 * synchronous, which means no other call in this process can slip between the read and the write
 * of a change.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';

/**
 * The published links and pending create intents of a profile's shared artifacts, in a 0600 file
 * of the profile, each under the scope (account, cloud profile, organisation, service origin) it
 * was made in. Edit tokens are credentials: they stay in this file and never reach a log or an answer.
 */

export const ARTIFACT_RECORDS_FILE = 'artifact-shares.json';

export interface ArtifactBody {
  readonly content: string;
  readonly contentType: string;
  readonly fileName: string;
  readonly title?: string;
}

/**
 * The scope is compared as a whole string, so whoever builds it must produce the same text each
 * time, key order included.
 */
export interface LinkRecord {
  readonly scope: string;
  readonly sourceKey: string;
  readonly slug: string;
  readonly editToken: string;
  readonly shareUrl: string;
  readonly expiresAt: string | null;
}

/**
 * The body is stored along with the key because a re-send has to repeat the same request, even if
 * the source file has changed since.
 */
export interface CreateIntent {
  readonly scope: string;
  readonly sourceKey: string;
  readonly body: ArtifactBody;
  readonly idempotencyKey: string;
}

const bodySchema = () => z.object({ content: z.string(), contentType: z.string(), fileName: z.string(), title: z.string().optional() });
const fileSchema = () =>
  z.object({
    links: z.array(z.object({ scope: z.string(), sourceKey: z.string(), slug: z.string(), editToken: z.string(), shareUrl: z.string(), expiresAt: z.string().nullable() })),
    intents: z.array(z.object({ scope: z.string(), sourceKey: z.string(), body: bodySchema(), idempotencyKey: z.string() })),
  });

/**
 * Two absent titles count as equal, but an absent title and an empty one do not.
 */
export function sameBody(a: ArtifactBody, b: ArtifactBody): boolean {
  return a.content === b.content && a.contentType === b.contentType && a.fileName === b.fileName && a.title === b.title;
}

export class ArtifactRecords {
  readonly file: string;
  constructor(userDataPath: string) {
    this.file = path.join(userDataPath, ARTIFACT_RECORDS_FILE);
  }

  /**
   * The file is checked as a whole: one malformed entry makes both lists read as empty. A file
   * that does not exist yet gives the same empty lists.
   */
  #read(): z.infer<ReturnType<typeof fileSchema>> {
    try {
      if (existsSync(this.file)) return fileSchema().parse(JSON.parse(readFileSync(this.file, 'utf8')));
    } catch {
      // A damaged file reads as empty: the next share creates afresh.
    }
    return { links: [], intents: [] };
  }

  #write(value: z.infer<ReturnType<typeof fileSchema>>): void {
    writeJsonAtomicSync(this.file, value, { private: true, existingDir: true });
  }

  link(scope: string, sourceKey: string): LinkRecord | null {
    return this.#read().links.find((entry) => entry.scope === scope && entry.sourceKey === sourceKey) ?? null;
  }

  /**
   * Finds the record, and with it the edit token, when the caller knows only the slug.
   */
  linkOfSlug(scope: string, slug: string): LinkRecord | null {
    return this.#read().links.find((entry) => entry.scope === scope && entry.slug === slug) ?? null;
  }

  saveLink(record: LinkRecord): void {
    const all = this.#read();
    // Filtering before appending keeps at most one link for a scope and source key; a new share of
    // the same source replaces the older record.
    this.#write({ ...all, links: [...all.links.filter((entry) => !(entry.scope === record.scope && entry.sourceKey === record.sourceKey)), record] });
  }

  /**
   * Matches by slug, so a link that was meanwhile replaced by one with another slug stays.
   * Removing an unknown slug changes no entry.
   */
  removeLinkOfSlug(scope: string, slug: string): void {
    const all = this.#read();
    this.#write({ ...all, links: all.links.filter((entry) => !(entry.scope === scope && entry.slug === slug)) });
  }

  intent(scope: string, sourceKey: string): CreateIntent | null {
    const found = this.#read().intents.find((entry) => entry.scope === scope && entry.sourceKey === sourceKey);
    return found ? (found as CreateIntent) : null;
  }

  saveIntent(intent: CreateIntent): void {
    const all = this.#read();
    // As with links, a scope and source key hold one intent at most, so saving a second one would
    // drop the idempotency key of the first.
    this.#write({ ...all, intents: [...all.intents.filter((entry) => !(entry.scope === intent.scope && entry.sourceKey === intent.sourceKey)), intent] });
  }

  removeIntent(scope: string, sourceKey: string): void {
    const all = this.#read();
    this.#write({ ...all, intents: all.intents.filter((entry) => !(entry.scope === scope && entry.sourceKey === sourceKey)) });
  }
}
