import { createHash, randomUUID, type Hash } from 'node:crypto';
import { serializeDomainPayload } from './domain-payload.js';

/**
 * Secret slots of a whole-state save. Each secret field stands in the serialised copy as a fresh
 * sentinel; one scan then puts the sealed blob into the stored text and the field's hash value into
 * the text that the state hash covers. The stored document thus carries the blobs while the hash
 * covers the plaintexts, so sealing the same plaintext again leaves the hash unchanged.
 */

export const SECRET_SENTINEL_PREFIX = 'ulvo-secret-slot-';

export interface SecretSlotRecord {
  readonly sentinel: string;
  /** The sealed text that the stored document carries. */
  readonly blob: string;
  /** The text that the state hash uses in its place. */
  readonly hashValue: string;
}

export function newSecretSentinel(): string {
  return `${SECRET_SENTINEL_PREFIX}${randomUUID()}`;
}

/** Text as it stands inside a JSON string, without the quotes. */
function escapeForJsonString(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

export interface PreparedSubstitution {
  readonly slots: ReadonlyMap<string, { readonly blob: string; readonly hashValue: string }>;
  /** The longest common prefix of the escaped sentinels; texts without it need no scan. */
  readonly commonPrefix: string;
  /**
   * Matches the sentinels this save registered and nothing else: any text of the state (a repo's
   * name, a terminal title) may look like a sentinel, and is stored as it stands.
   */
  readonly pattern: RegExp | null;
}

function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|-]/g, '\\$&');
}

export function prepareSubstitution(records: readonly SecretSlotRecord[]): PreparedSubstitution {
  const slots = new Map<string, { blob: string; hashValue: string }>();
  for (const record of records) {
    const sentinel = escapeForJsonString(record.sentinel);
    if (slots.has(sentinel)) continue;
    slots.set(sentinel, { blob: escapeForJsonString(record.blob), hashValue: escapeForJsonString(record.hashValue) });
  }
  let commonPrefix: string | undefined;
  for (const sentinel of slots.keys()) {
    if (commonPrefix === undefined) {
      commonPrefix = sentinel;
      continue;
    }
    let length = 0;
    while (length < commonPrefix.length && length < sentinel.length && commonPrefix[length] === sentinel[length]) length += 1;
    commonPrefix = commonPrefix.slice(0, length);
  }
  const pattern = slots.size === 0 ? null : new RegExp([...slots.keys()].map(escapeForPattern).join('|'), 'g');
  return { slots, commonPrefix: commonPrefix ?? '', pattern };
}

/**
 * Substitutes the sentinels of `text`: the stored text (with blobs) is returned, and the text with
 * hash values in their place is fed to `hash`. With `skipWithoutPrefix`, a text that does not hold
 * the sentinels' common prefix is not scanned at all.
 */
export function substituteInto(text: string, prepared: PreparedSubstitution, hash: Hash, skipWithoutPrefix = false): string {
  if (prepared.pattern === null || (skipWithoutPrefix && !text.includes(prepared.commonPrefix))) {
    hash.update(text, 'utf8');
    return text;
  }
  const parts: string[] = [];
  let last = 0;
  for (const match of text.matchAll(prepared.pattern)) {
    const slot = prepared.slots.get(match[0])!;
    const before = text.slice(last, match.index);
    parts.push(before, slot.blob);
    hash.update(before, 'utf8');
    hash.update(slot.hashValue, 'utf8');
    last = match.index + match[0].length;
  }
  const rest = text.slice(last);
  parts.push(rest);
  hash.update(rest, 'utf8');
  return parts.join('');
}

export interface SubstitutedState {
  readonly payload: Uint8Array;
  readonly stateHash: string;
}

/** The whole serialised document with its secret slots filled, and the state hash. */
export function substituteSecretSlots(text: string, records: readonly SecretSlotRecord[], prefix: string): SubstitutedState {
  const hash = createHash('sha1');
  hash.update(prefix, 'utf8');
  const stored = substituteInto(text, prepareSubstitution(records), hash);
  return { payload: Buffer.from(stored, 'utf8'), stateHash: hash.digest('hex') };
}

export interface SplitStatePayload {
  readonly domains: { readonly domain: string; readonly payload: string }[];
  readonly stateHash: string;
  /** The bytes of the whole document joined from the domain payloads, built on first use. */
  joinedPayload(): Uint8Array;
}

/** The document split into domain payloads, each with its secret slots filled, and the state hash. */
export function buildSplitStatePayload(copy: Record<string, unknown>, records: readonly SecretSlotRecord[], prefix: string): SplitStatePayload {
  const prepared = prepareSubstitution(records);
  const overall = createHash('sha1');
  overall.update(prefix, 'utf8');
  const domains: { domain: string; payload: string }[] = [];
  for (const domain of Object.keys(copy)) {
    // Either way the per-domain hash covers the text of the one-member object `{"domain":...}`;
    // a value with its own JSON form is converted under its member name.
    const text = serializeDomainPayload(domain, copy[domain]);
    if (text === undefined) continue;
    const domainHash = createHash('sha1');
    domainHash.update(`{${JSON.stringify(domain)}:`, 'utf8');
    const payload = substituteInto(text, prepared, domainHash, true);
    domainHash.update('}', 'utf8');
    overall.update(domainHash.digest('hex'), 'utf8');
    domains.push({ domain, payload });
  }
  const stateHash = overall.digest('hex');
  let joined: Uint8Array | undefined;
  return {
    domains,
    stateHash,
    joinedPayload: () => (joined ??= Buffer.from(`{${domains.map(({ domain, payload }) => `${JSON.stringify(domain)}:${payload}`).join(',')}}`, 'utf8')),
  };
}
