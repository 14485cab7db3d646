/*
 * Projects the in-memory state, domain by domain, into the form that is written, passing secret
 * fields through a `seal` callback supplied by the builder in charge. The per-domain builder
 * stores the sealer's blobs directly, while the whole-state builder puts sentinels in the document
 * and swaps them after serialising, because it also computes a hash. Both can hand patchable
 * domains to one shared session baseline, which returns a candidate and perhaps a patch. Building
 * a save does not move that baseline: the candidates must be acknowledged once the write is
 * confirmed, or later patches are still computed against the older value.
 */
import { projectHostSessionsForSave } from '../../../layout/index.js';
import { stripRetiredSettings } from '../adaptation/retired-settings.js';
import { normalizeWorktreeMetaMapForSave } from '../domains/worktree-meta-records.js';
import type { RetentionUpdate } from '../secrets/index.js';
import {
  BROWSER_KAGI_SESSION_LINK_SLOT,
  HTTP_PROXY_URL_SLOT,
  OPENCODE_GO_API_KEY_SLOT,
  OPENCODE_SESSION_COOKIE_SLOT,
  sshOwnerLeaseSecretSlot,
} from '../secrets/index.js';
import { GITHUB_CACHE_DOMAIN, isPlainRecord, type JsonRecord, type SettingsRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { DomainPatch, DomainReplacement } from '../writer/protocol.js';
import { PATCHABLE_PROFILE_STATE_DOMAINS, PROFILE_STATE_WORKTREE_META_GROUP, isPatchableProfileStateDomain } from '../writer/protocol.js';
import { omitDerivedIdentityEntries } from './derived-identity-entries.js';
import { serializeDomainPayload } from './domain-payload.js';
import { collectFolderWorkspaceDiffComments, withoutDiffComments } from './folder-workspace-diff-comments.js';
import { buildSplitStatePayload, newSecretSentinel, substituteSecretSlots, type SecretSlotRecord } from './secret-slot-substitution.js';
import { SessionSaveBaseline, type SaveCandidate, type SessionMode } from './session-save-baseline.js';

/**
 * The Store's domain `serialization`: turns the in-memory state into what the writer stores (the
 * whole document, one payload per domain, or patches of the patchable domains), with every secret
 * field handed to the sealer and the sealed blob placed in the stored text, never in the state.
 */

/** Domains whose stored form differs from their in-memory value, in the order they are projected. */
export const PROJECTED_SAVE_DOMAINS: readonly string[] = [
  'worktreeMeta',
  'worktreeMetaByIdentity',
  'workspaceSessionsByHostId',
  'folderWorkspaces',
  'folderWorkspaceDiffComments',
  'sshPtyConsumerRecoveries',
  'settings',
  'ui',
];

/** Prefixes the hash of a save in which a secret could not be sealed and its prior blob stands in. */
export const DEGRADED_SEAL_MARKER = 'ulvo-degraded-secret-seal\u0000';

/** `seal(slot, plaintext)` answers the text to store in the field's place. */
export type SealFunction = (slot: string, plaintext: string) => string;

/**
 * A requested domain normally lands in `replacements` or `patches`. One whose patch has no
 * operations lands in neither, and just its candidate records that it was looked at.
 */
export interface DomainsToSave {
  readonly replacements: DomainReplacement[];
  readonly patches: DomainPatch[];
  readonly sessionCandidates: SaveCandidate[];
  readonly protectedSecretUpdates: RetentionUpdate[];
}

export interface WholeStateToSave {
  readonly payload: Uint8Array;
  readonly stateHash: string;
  readonly protectedSecretUpdates: RetentionUpdate[];
}

/**
 * A domain listed in `patches` has been taken out of the document before the split, so it has no
 * payload in `domains`.
 */
export interface SplitStateToSave {
  readonly domains: DomainReplacement[];
  readonly stateHash: string;
  readonly protectedSecretUpdates: RetentionUpdate[];
  readonly patches: DomainPatch[];
  readonly sessionCandidates: SaveCandidate[];
  /** The bytes of the whole document joined from the domain payloads, built on first use. */
  joinedPayload(): Uint8Array;
}

export interface ProtectedPlaintext {
  readonly slot: string;
  readonly plaintext: string;
}

/** The requested domains without `githubCache`, each with its dependents, each once. */
export function expandSaveDomains(domains: Iterable<string>): string[] {
  // An array rather than a set of flags, so the result keeps the order of first mention:
  // `settings, folderWorkspaces, settings` gives `settings, folderWorkspaces,
  // folderWorkspaceDiffComments`.
  const expanded: string[] = [];
  const add = (domain: string) => {
    if (domain !== GITHUB_CACHE_DOMAIN && !expanded.includes(domain)) expanded.push(domain);
  };
  for (const domain of domains) {
    if (domain === GITHUB_CACHE_DOMAIN) continue;
    // Naming one member of the group brings in the whole group, in the group's own order, so its
    // members are written in the same save.
    if (PROFILE_STATE_WORKTREE_META_GROUP.includes(domain)) {
      for (const member of PROFILE_STATE_WORKTREE_META_GROUP) add(member);
      continue;
    }
    // The stored `folderWorkspaces` has its diff comments stripped and they are stored as a domain
    // of their own, so saving the first without the second could leave the two out of step. The
    // reverse does not hold: asking for the comments alone adds nothing.
    add(domain);
    if (domain === 'folderWorkspaces') add('folderWorkspaceDiffComments');
  }
  return expanded;
}

/**
 * Gives the sealer a string whatever the state holds; a missing or non-string field takes the
 * fallback instead of throwing.
 */
function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ProfileStateSerializationDependencies {
  readonly runtime: StoreRuntime;
}

export class ProfileStateSerialization {
  readonly ProfileStateSerialization: ProfileStateSerializationDependencies;
  /**
   * Holds the acknowledged trees between saves. The builders below call its `capture`, which
   * leaves those trees as they were.
   */
  readonly sessionSaveBaseline = new SessionSaveBaseline();

  constructor(runtime: StoreRuntime) {
    this.ProfileStateSerialization = { runtime };
  }

  /** The durable state: a shallow copy of the state without the GitHub cache. */
  getDurableState(): JsonRecord {
    // Being shallow, the copy may have top-level keys replaced or deleted without touching the
    // state, but its nested values are the live ones and must not be written to.
    const { [GITHUB_CACHE_DOMAIN]: _cache, ...durable } = this.ProfileStateSerialization.runtime.state;
    return durable;
  }

  /** The stored form of one domain (undefined when it has none). */
  projectDomainToSave(domain: string, seal: SealFunction): unknown {
    const { runtime } = this.ProfileStateSerialization;
    const state = runtime.state;
    switch (domain) {
      case GITHUB_CACHE_DOMAIN:
        return undefined;
      case 'settings':
        return this.buildSettingsToSave(seal);
      case 'ui': {
        // The sealed text goes into a new `ui` object; assigning it to `state.ui` would make the
        // next save seal an already sealed value.
        const sealed = seal(BROWSER_KAGI_SESSION_LINK_SLOT, textOr(state.ui.browserKagiSessionLink));
        return { ...state.ui, browserKagiSessionLink: sealed === '' ? null : sealed };
      }
      case 'worktreeMeta':
        return normalizeWorktreeMetaMapForSave(state.worktreeMeta as JsonRecord | undefined);
      case 'worktreeMetaByIdentity': {
        const byIdentity = state.worktreeMetaByIdentity;
        // Returning undefined makes a whole save drop the key, where an empty map would be stored
        // as a value.
        if (byIdentity === undefined || byIdentity === null) return undefined;
        return normalizeWorktreeMetaMapForSave(isPlainRecord(byIdentity) ? omitDerivedIdentityEntries(state, byIdentity) : (byIdentity as JsonRecord));
      }
      case 'workspaceSessionsByHostId':
        // The stored form depends on two fields of the state: the host sessions are projected
        // together with the current `workspaceSession`.
        return state.workspaceSessionsByHostId === undefined ? undefined : projectHostSessionsForSave(state.workspaceSessionsByHostId, state.workspaceSession);
      case 'folderWorkspaces':
        return (Array.isArray(state.folderWorkspaces) ? state.folderWorkspaces : []).map(withoutDiffComments);
      case 'folderWorkspaceDiffComments':
        return collectFolderWorkspaceDiffComments(state.folderWorkspaces);
      case 'sshPtyConsumerRecoveries':
        // The slot comes from the record's `targetId`, not from its position, so a reordered list
        // still pairs a lease with its own slot.
        return (Array.isArray(state.sshPtyConsumerRecoveries) ? state.sshPtyConsumerRecoveries : []).map((record) => ({
          ...record,
          ownerLease: seal(sshOwnerLeaseSecretSlot(record.targetId), textOr(record.ownerLease)),
        }));
      default:
        // The live value is returned uncopied. This matters for identity-compared domains: copying
        // their entries here would make unchanged entries look replaced and send them again.
        return state[domain];
    }
  }

  /** The stored form of `settings`. */
  buildSettingsToSave(seal: SealFunction): SettingsRecord {
    const { runtime } = this.ProfileStateSerialization;
    const settings = runtime.state.settings;
    // The spread gives an object owned by this save, so the assignments below do not reach the
    // live settings.
    const stored: SettingsRecord = { ...stripRetiredSettings(settings) };
    // The test is on the wrapper, not on its `value`, so an original value of false still
    // overrides the one in memory.
    if (runtime.originalExperimentalNativeChat) stored.experimentalNativeChat = runtime.originalExperimentalNativeChat.value;
    stored.opencodeSessionCookie = seal(OPENCODE_SESSION_COOKIE_SLOT, textOr(settings.opencodeSessionCookie));
    // Written just when the sealer already holds a blob for this slot. The text passed is not read
    // from `settings`, unlike for the two fields around it.
    if (runtime.protectedSecrets.sealedBlob(OPENCODE_GO_API_KEY_SLOT) !== null) stored.opencodeGoApiKey = seal(OPENCODE_GO_API_KEY_SLOT, '');
    stored.httpProxyUrl = seal(HTTP_PROXY_URL_SLOT, textOr(settings.httpProxyUrl));
    return stored;
  }

  /** The secret fields that a save of `domains` (all when none are named) will seal. */
  protectedPlaintexts(domains?: Iterable<string> | null): ProtectedPlaintext[] {
    const { runtime } = this.ProfileStateSerialization;
    const requested = domains ? [...domains] : [];
    // While encryption is pending, a request for `ui` alone still yields the fields of all three
    // domains, because `buildStateDomainsToSave` then declines and the caller saves the whole
    // state.
    const all = requested.length === 0 || runtime.protectedSecrets.hasPendingEncryption();
    const set = new Set(all ? ['settings', 'ui', 'sshPtyConsumerRecoveries'] : expandSaveDomains(requested));
    const state = runtime.state;
    const pairs: ProtectedPlaintext[] = [];
    // Slots and `textOr` conversions match those in `projectDomainToSave`, so these pairs are what
    // `seal` will receive. A slot or conversion changed there has to change here too.
    if (set.has('settings')) {
      pairs.push({ slot: OPENCODE_SESSION_COOKIE_SLOT, plaintext: textOr(state.settings.opencodeSessionCookie) });
      pairs.push({ slot: HTTP_PROXY_URL_SLOT, plaintext: textOr(state.settings.httpProxyUrl) });
    }
    if (set.has('ui')) pairs.push({ slot: BROWSER_KAGI_SESSION_LINK_SLOT, plaintext: textOr(state.ui.browserKagiSessionLink) });
    if (set.has('sshPtyConsumerRecoveries') && Array.isArray(state.sshPtyConsumerRecoveries)) {
      for (const record of state.sshPtyConsumerRecoveries) pairs.push({ slot: sshOwnerLeaseSecretSlot(record.targetId), plaintext: textOr(record.ownerLease) });
    }
    return pairs;
  }

  /**
   * A per-domain save of `domains`, or undefined while a secret is pending encryption (the caller
   * then saves the whole state, which carries the prior blob and the degraded marker in its hash).
   */
  buildStateDomainsToSave(domains: Iterable<string>, sessionMode?: SessionMode): DomainsToSave | undefined {
    const sealer = this.ProfileStateSerialization.runtime.protectedSecrets;
    // Checked before anything is projected, so a declined save has sealed nothing and captured no
    // candidate.
    if (sealer.hasPendingEncryption()) return undefined;
    const protectedSecretUpdates: RetentionUpdate[] = [];
    // The blob can go straight into the stored value because this path computes no state hash, so
    // no sentinel is needed. Retention updates gather here while the loop below projects.
    const seal: SealFunction = (slot, plaintext) => {
      const result = sealer.encrypt(slot, plaintext);
      if (result.retentionUpdate) protectedSecretUpdates.push(result.retentionUpdate);
      return result.blob;
    };
    const replacements: DomainReplacement[] = [];
    const patches: DomainPatch[] = [];
    const sessionCandidates: SaveCandidate[] = [];
    for (const domain of expandSaveDomains(domains)) {
      const stored = this.projectDomainToSave(domain, seal);
      // Without a session mode the baseline is left alone, and even a patchable domain is written
      // whole with no candidate.
      if (sessionMode !== undefined && isPatchableProfileStateDomain(domain)) {
        const { candidate, patch } = this.sessionSaveBaseline.capture(domain, stored, sessionMode);
        sessionCandidates.push(candidate);
        if (patch) {
          // An empty patch means the stored value already matches. The `continue` still runs, so
          // the domain is not rewritten as a replacement.
          if (patch.operations.length > 0) patches.push(patch);
          continue;
        }
      }
      replacements.push({ domain, payload: serializeDomainPayload(domain, stored) ?? null });
    }
    return { replacements, patches, sessionCandidates, protectedSecretUpdates };
  }

  /** A whole-state save as one document. */
  buildStateToSave(split?: false, sessionMode?: SessionMode): WholeStateToSave;
  /** A whole-state save split into domain payloads, with patches where the baseline allows. */
  buildStateToSave(split: true, sessionMode?: SessionMode): SplitStateToSave;
  buildStateToSave(split = false, sessionMode?: SessionMode): WholeStateToSave | SplitStateToSave {
    const sealer = this.ProfileStateSerialization.runtime.protectedSecrets;
    const protectedSecretUpdates: RetentionUpdate[] = [];
    const records: SecretSlotRecord[] = [];
    let degraded = false;
    // Blob and hash value can differ, so the document is serialised once around a sentinel, and
    // the record carries both texts for the later substitution. A plaintext that comes back
    // unchanged in both roles stays in place and needs no record.
    const seal: SealFunction = (slot, plaintext) => {
      const result = sealer.encrypt(slot, plaintext);
      if (result.retentionUpdate) protectedSecretUpdates.push(result.retentionUpdate);
      if (result.degraded) degraded = true;
      const hashValue = result.hashValue ?? plaintext;
      if (result.blob === plaintext && hashValue === plaintext) return plaintext;
      const sentinel = newSecretSentinel();
      records.push({ sentinel, blob: result.blob, hashValue });
      return sentinel;
    };
    const copy = this.getDurableState();
    // Reassigning a key the copy already has keeps its place in the JSON text, while a key the
    // state lacked is appended at the end, in the order of this list.
    for (const domain of PROJECTED_SAVE_DOMAINS) {
      const stored = this.projectDomainToSave(domain, seal);
      if (stored === undefined) delete copy[domain];
      else copy[domain] = stored;
    }
    // Must follow the projection loop: `degraded` is set by `seal` while the domains are
    // projected, so reading it earlier would miss the marker.
    let prefix = degraded ? DEGRADED_SEAL_MARKER : '';
    if (!split) {
      // The single-document form ignores `sessionMode` and takes no candidates, so it gives the
      // caller nothing to acknowledge.
      const { payload, stateHash } = substituteSecretSlots(JSON.stringify(copy), records, prefix);
      return { payload, stateHash, protectedSecretUpdates };
    }
    const patches: DomainPatch[] = [];
    const sessionCandidates: SaveCandidate[] = [];
    if (sessionMode !== undefined) {
      for (const domain of PATCHABLE_PROFILE_STATE_DOMAINS) {
        // Captures from the copy, so projected domains are compared in their stored form.
        const { candidate, patch } = this.sessionSaveBaseline.capture(domain, copy[domain], sessionMode);
        sessionCandidates.push(candidate);
        if (!patch) continue;
        // Once patched, the domain leaves the copy and so no longer contributes to the hashed
        // text. The prefix names it instead, which keeps this save distinct from one whose state
        // simply lacks the domain. An empty patch is kept here too, unlike in the per-domain save.
        patches.push(patch);
        delete copy[domain];
        prefix += `patched:${domain}\u0000`;
      }
    }
    const split_ = buildSplitStatePayload(copy, records, prefix);
    return {
      domains: split_.domains,
      stateHash: split_.stateHash,
      protectedSecretUpdates,
      patches,
      sessionCandidates,
      joinedPayload: split_.joinedPayload,
    };
  }
}
