import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { isAuthFresher, runtimeAuthMatchesSystemDefaultIdentity } from './codex-auth-identity.js';
import { CodexMirrorRecords, sameOwner, type CommittedOwner, type ManagedOwner, type ProvenanceStatus, type SystemDefaultOwner } from './codex-mirror-records.js';
import { fileHolds, publishCredentialFile, readFileVerdict, removeCredentialFileIfHolds, removeFileQuietlyIfPresent, setPrivateModeQuietly, type FileRead } from './credential-file.js';

/**
 * The auth mirror between the runtime home's `auth.json` and the user's own `~/.codex/auth.json`:
 * a login or logout in the system home reaches the runtime home, a token refresh that Codex made in
 * the runtime home goes back to the system home while that still holds the mirrored login, and a
 * logout inside the runtime home is remembered so that the same system login is not copied back.
 * Every write of a file that Codex shares with Ulvo is a compare-and-swap, so a refresh made by
 * Codex at the same moment is never overwritten.
 */

const log = createLogger('codex-runtime-home');

/** The runtime home's memory of what the mirror did; held in memory only. */
export interface MirrorMemory {
  lastSyncedAccountId: string | null;
  lastWrittenAuthJson: string | null;
  lastHostAccountUsedSelfContainedHome: boolean;
  sharedAuthRefreshBlockedByManagedTransition: boolean;
}

/** What the selection sync needs to know of the host selection. */
export interface HostSelectionFacts {
  /** The launch environment takes the system home directly. */
  readonly realHome: boolean;
  readonly hostEntry: string | null;
  readonly hostAccountExists: boolean;
  /** Writes the host selection as the system default, keeping the WSL entries. */
  clearHostSelection(): void;
}

export interface CodexAuthMirrorOptions {
  /** H/`auth.json`; its folder exists whenever the mirror writes it. */
  readonly runtimeAuthPath: () => string;
  /** The system Codex home, `~/.codex`. */
  readonly systemHomePath: string;
  readonly records: CodexMirrorRecords;
  readonly memory: MirrorMemory;
  readonly platform?: NodeJS.Platform;
}

const SYSTEM_DEFAULT_NULL: SystemDefaultOwner = { owner: 'system-default', authJson: null };

export class CodexAuthMirror {
  private readonly records: CodexMirrorRecords;
  private readonly memory: MirrorMemory;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: CodexAuthMirrorOptions) {
    this.records = options.records;
    this.memory = options.memory;
    this.platform = options.platform ?? process.platform;
  }

  get systemAuthPath(): string {
    return path.join(this.options.systemHomePath, 'auth.json');
  }

  private get runtimeAuthPath(): string {
    return this.options.runtimeAuthPath();
  }

  /** The system home's credential file: present, gone (proven absent) or unreadable. */
  readSystemAuthState(): FileRead {
    return readFileVerdict(this.systemAuthPath);
  }

  /** The system auth text, null unless the file exists; a file that cannot be read throws. */
  private systemAuthText(): string | null {
    const read = this.readSystemAuthState();
    if (read.kind === 'unreadable') throw read.error;
    return read.kind === 'present' ? read.text : null;
  }

  /** H/`auth.json`'s text, null when absent or unreadable. */
  private runtimeAuthOrNull(): string | null {
    const read = readFileVerdict(this.runtimeAuthPath);
    return read.kind === 'present' ? read.text : null;
  }

  resolveSharedRuntimeAuthProvenanceStatus(): ProvenanceStatus {
    return this.records.readProvenance(() => this.runtimeAuthOrNull());
  }

  persistSharedRuntimeAuthProvenance(record: CommittedOwner): void {
    this.records.writeProvenance(record);
  }

  // Writes.

  /** Publishes `text` into H/`auth.json` under `owner`; true when H holds it afterwards under that owner. */
  writeRuntimeAuth(text: string, owner: SystemDefaultOwner | ManagedOwner, expectedContents?: string | null): boolean {
    const file = this.runtimeAuthPath;
    if (expectedContents !== undefined && !fileHolds(file, expectedContents)) return false;
    const target: CommittedOwner = owner.owner === 'system-default' ? { owner: 'system-default', authJson: text } : owner;
    const current = readFileVerdict(file);
    if (current.kind === 'unreadable') return false;
    const equal = current.kind === 'present' && current.text === text;
    const confirm = () => {
      setPrivateModeQuietly(file, this.platform);
      this.memory.lastWrittenAuthJson = text;
    };
    if (equal) {
      const status = this.resolveSharedRuntimeAuthProvenanceStatus();
      if (status.kind === 'committed' && sameOwner(status.record, target)) {
        confirm();
        this.records.clearLogoutMarker();
        return true;
      }
    }
    this.records.writeProvenance({ owner: 'pending', next: target, runtimeAuthJson: text });
    if (!equal) {
      const published = publishCredentialFile(file, text, { createFolder: true, ...(expectedContents === undefined ? {} : { expected: current.kind === 'present' ? current.text : null }) });
      // A failed swap leaves the pending record: later reads find the provenance fenced.
      if (!published) return false;
    }
    confirm();
    this.records.writeProvenance(target);
    this.records.clearLogoutMarker();
    return true;
  }

  /** Writes the system home's `auth.json` (only while it holds `expectedContents`, when given). */
  writeSystemDefaultAuth(text: string, expectedContents?: string | null): boolean {
    const written = publishCredentialFile(this.systemAuthPath, text, { createFolder: true, ...(expectedContents !== undefined ? { expected: expectedContents } : {}) });
    if (!written) return false;
    setPrivateModeQuietly(this.systemAuthPath, this.platform);
    return true;
  }

  captureSystemDefaultSnapshot(force: boolean): void {
    if (!force && this.records.snapshotExists()) return;
    this.records.writeSnapshot(this.systemAuthText());
  }

  persistRuntimeLogoutMarker(systemAuthJson: string | null = this.systemAuthText()): void {
    this.records.writeLogoutMarker(systemAuthJson);
  }

  clearRuntimeLogoutMarker(): void {
    this.records.clearLogoutMarker();
  }

  getRuntimeLogoutMarkerStatus(): { readonly kind: 'missing' } | { readonly kind: 'applies' } | { readonly kind: 'system-default-changed'; readonly systemAuthJson: string | null } {
    const marker = this.records.readLogoutMarker();
    if (!marker) return { kind: 'missing' };
    const present = this.systemAuthText();
    if (present === marker.systemDefaultAuthJson) return { kind: 'applies' };
    this.records.clearLogoutMarker();
    return { kind: 'system-default-changed', systemAuthJson: present };
  }

  clearRuntimeAuthAfterSystemDefaultLogout(capture = true): void {
    removeFileQuietlyIfPresent(this.runtimeAuthPath);
    if (capture) this.captureSystemDefaultSnapshot(true);
    this.persistRuntimeLogoutMarker();
    this.memory.lastWrittenAuthJson = null;
    this.records.writeProvenance(SYSTEM_DEFAULT_NULL);
  }

  /** The system home has no login: the snapshot and the logout marker say so, and H mirrors nothing. */
  private recordSystemLogout(): void {
    this.captureSystemDefaultSnapshot(true);
    this.persistRuntimeLogoutMarker(null);
    this.memory.lastWrittenAuthJson = null;
    this.records.writeProvenance(SYSTEM_DEFAULT_NULL);
  }

  private forgetRuntimeAuth(): void {
    removeFileQuietlyIfPresent(this.runtimeAuthPath);
    this.memory.lastWrittenAuthJson = null;
    this.records.writeProvenance(SYSTEM_DEFAULT_NULL);
  }

  // The selection sync of the runtime home's route.

  /** Applies the host selection when no self-contained account runs the host. */
  syncHostSelection(facts: HostSelectionFacts): void {
    const memory = this.memory;
    if (memory.lastHostAccountUsedSelfContainedHome) {
      memory.lastHostAccountUsedSelfContainedHome = false;
      memory.lastSyncedAccountId = null;
      memory.lastWrittenAuthJson = null;
      if (facts.realHome) return;
    }
    if (facts.realHome) {
      if (memory.lastSyncedAccountId !== null) {
        memory.sharedAuthRefreshBlockedByManagedTransition = true;
        memory.lastSyncedAccountId = null;
        memory.lastWrittenAuthJson = null;
      }
      return;
    }
    const hadRuntimeAuth = readFileVerdict(this.runtimeAuthPath).kind !== 'absent';
    if (memory.lastSyncedAccountId === null) this.captureSystemDefaultSnapshot(false);
    if (facts.hostEntry !== null && facts.hostAccountExists) {
      memory.lastSyncedAccountId = null;
      memory.lastWrittenAuthJson = null;
      return;
    }
    if (facts.hostEntry !== null) facts.clearHostSelection();
    if (memory.lastSyncedAccountId !== null) {
      this.restoreSystemDefaultSnapshot(true);
      memory.lastSyncedAccountId = null;
      return;
    }
    if (hadRuntimeAuth) {
      this.records.clearLogoutMarker();
      this.syncRuntimeAuthWithSystemDefault();
      return;
    }
    const marker = this.getRuntimeLogoutMarkerStatus();
    if (marker.kind === 'applies') memory.lastWrittenAuthJson = null;
    else if (marker.kind === 'system-default-changed' && marker.systemAuthJson !== null) this.restoreSystemDefaultSnapshot(false);
    else if (marker.kind === 'system-default-changed') {
      this.captureSystemDefaultSnapshot(true);
      this.persistRuntimeLogoutMarker(null);
      memory.lastWrittenAuthJson = null;
    } else if (memory.lastWrittenAuthJson === null) this.restoreSystemDefaultSnapshot(false);
    // Codex deleted the file that the mirror wrote: a logout inside the runtime home.
    else this.persistRuntimeLogoutMarker();
  }

  /** Which system-home text H mirrors and whether its ownership is proven. */
  resolveSystemDefaultMirrorClaim(runtimeAuth: string, status: ProvenanceStatus): { readonly proven: boolean; readonly mirrored: string | null } {
    const committed = status.kind === 'committed' ? status.record : null;
    const snapshot = this.records.readSnapshot()?.value ?? null;
    if (committed?.owner === 'system-default') return { proven: true, mirrored: committed.authJson };
    if (status.kind !== 'missing') return { proven: false, mirrored: null };
    const proven = snapshot !== null && runtimeAuthMatchesSystemDefaultIdentity(runtimeAuth, snapshot) && isAuthFresher(runtimeAuth, snapshot);
    return { proven, mirrored: this.memory.lastWrittenAuthJson ?? snapshot };
  }

  /** Brings an existing H/`auth.json` in line with the system home; logs and changes nothing on failure. */
  syncRuntimeAuthWithSystemDefault(): void {
    try {
      const runtime = readFileVerdict(this.runtimeAuthPath);
      if (runtime.kind === 'absent') return;
      if (runtime.kind === 'unreadable') throw runtime.error;
      const r = runtime.text;
      const system = this.readSystemAuthState();
      const status = this.resolveSharedRuntimeAuthProvenanceStatus();
      if (status.kind === 'committed' && status.record.owner === 'managed') {
        if (system.kind === 'present') {
          this.captureSystemDefaultSnapshot(true);
          this.writeRuntimeAuth(system.text, SYSTEM_DEFAULT_NULL);
        } else if (system.kind === 'absent') {
          this.captureSystemDefaultSnapshot(true);
          this.clearRuntimeAuthAfterSystemDefaultLogout(true);
        } else this.clearRuntimeAuthAfterSystemDefaultLogout(false);
        return;
      }
      const { proven, mirrored } = this.resolveSystemDefaultMirrorClaim(r, status);
      if (system.kind !== 'present') {
        if (system.kind === 'unreadable' || mirrored === null) return;
        if (r === mirrored || (proven && runtimeAuthMatchesSystemDefaultIdentity(r, mirrored))) this.clearRuntimeAuthAfterSystemDefaultLogout(true);
        return;
      }
      const o = system.text;
      if (r === o) {
        this.writeRuntimeAuth(o, SYSTEM_DEFAULT_NULL);
        return;
      }
      if (proven && mirrored !== null && o === mirrored && runtimeAuthMatchesSystemDefaultIdentity(r, mirrored)) {
        // Codex refreshed the login inside H while the system home kept the mirrored one. The system
        // file is replaced only while it still holds what was read: a refresh the user's own Codex
        // made meanwhile wins, and the next sync mirrors it.
        if (!this.writeSystemDefaultAuth(r, o)) return;
        this.captureSystemDefaultSnapshot(true);
        this.writeRuntimeAuth(r, SYSTEM_DEFAULT_NULL);
        return;
      }
      this.captureSystemDefaultSnapshot(true);
      this.writeRuntimeAuth(o, SYSTEM_DEFAULT_NULL);
    } catch (error) {
      log.warn('Failed to sync system-default auth:', error);
    }
  }

  restoreSystemDefaultSnapshot(detectExternalLogin: boolean): void {
    const system = this.systemAuthText();
    if (system !== null) {
      this.captureSystemDefaultSnapshot(true);
      this.writeRuntimeAuth(system, SYSTEM_DEFAULT_NULL);
      return;
    }
    if (detectExternalLogin) {
      if (readFileVerdict(this.runtimeAuthPath).kind !== 'absent') {
        removeFileQuietlyIfPresent(this.runtimeAuthPath);
        this.captureSystemDefaultSnapshot(true);
      }
      this.persistRuntimeLogoutMarker();
      this.memory.lastWrittenAuthJson = null;
      this.records.writeProvenance(SYSTEM_DEFAULT_NULL);
      return;
    }
    this.captureSystemDefaultSnapshot(false);
    let snapshot = this.records.readSnapshot();
    if (!snapshot) {
      log.warn('Ignoring invalid system-default auth snapshot');
      this.records.removeSnapshot();
      this.captureSystemDefaultSnapshot(true);
      snapshot = this.records.readSnapshot();
    }
    if (!snapshot || snapshot.value === null) this.forgetRuntimeAuth();
    else this.writeRuntimeAuth(snapshot.value, SYSTEM_DEFAULT_NULL);
  }

  /** Keeps H in step with the system home for terminals still running there while launches use the system home. */
  syncLegacySharedSystemDefaultAuthForRetainedPanes(): void {
    const memory = this.memory;
    try {
      if (memory.sharedAuthRefreshBlockedByManagedTransition || memory.lastSyncedAccountId !== null) {
        memory.sharedAuthRefreshBlockedByManagedTransition = false;
        return;
      }
      let status = this.resolveSharedRuntimeAuthProvenanceStatus();
      if (status.kind === 'committed' && status.record.owner === 'managed') {
        const restored = this.restoreUntouchedSystemDefaultProvenance(status.record);
        if (restored) status = { kind: 'committed', record: restored };
      }
      if (status.kind === 'fenced' || (status.kind === 'committed' && status.record.owner === 'managed')) return;
      const committed = status.kind === 'committed' && status.record.owner === 'system-default' ? status.record : null;
      const system = this.readSystemAuthState();
      const n = system.kind === 'present' ? system.text : null;
      const gone = system.kind === 'absent';
      const snapshot = this.records.readSnapshot()?.value ?? null;
      const runtime = readFileVerdict(this.runtimeAuthPath);
      if (runtime.kind === 'unreadable') return;
      if (runtime.kind === 'absent') {
        const expected = committed ? committed.authJson : memory.lastWrittenAuthJson ?? snapshot;
        if (n === null) {
          if (!gone) return;
          if (committed?.authJson === null && this.getRuntimeLogoutMarkerStatus().kind === 'applies' && snapshot === null) {
            memory.lastWrittenAuthJson = null;
            return;
          }
          this.recordSystemLogout();
          return;
        }
        if (this.getRuntimeLogoutMarkerStatus().kind === 'system-default-changed' || expected !== n) {
          if (this.writeRuntimeAuth(n, SYSTEM_DEFAULT_NULL, null)) this.captureSystemDefaultSnapshot(true);
        }
        return;
      }
      const r = runtime.text;
      const mirrored = committed ? committed.authJson : (memory.lastWrittenAuthJson ?? snapshot ?? null);
      if (mirrored === null) return;
      if (r !== mirrored && !(committed && n === null && runtimeAuthMatchesSystemDefaultIdentity(r, mirrored))) return;
      if (n === null && !gone) return;
      if (n === null) {
        // The user logged out of the system home: H goes, but only while it still holds what was checked.
        if (!removeCredentialFileIfHolds(this.runtimeAuthPath, r)) {
          this.records.writeProvenance({ owner: 'fenced' });
          return;
        }
        this.recordSystemLogout();
        return;
      }
      if (r === mirrored && this.writeRuntimeAuth(n, SYSTEM_DEFAULT_NULL, r)) this.captureSystemDefaultSnapshot(true);
    } catch (error) {
      log.warn('Failed to refresh retained-pane auth:', error);
    }
  }

  /** Windows only: a login made in H is carried into an empty system home. */
  copyMirrorLoginIntoEmptySystemHome(): void {
    if (this.platform !== 'win32') return;
    try {
      const status = this.resolveSharedRuntimeAuthProvenanceStatus();
      if (status.kind !== 'committed' || status.record.owner !== 'system-default' || status.record.authJson !== null) return;
      const runtime = this.runtimeAuthOrNull();
      if (runtime === null) return;
      const wrote = this.writeSystemDefaultAuth(runtime, null);
      this.records.writeProvenance({ owner: 'system-default', authJson: runtime });
      if (wrote) this.captureSystemDefaultSnapshot(true);
    } catch (error) {
      log.warn('Failed to copy the mirror login into ~/.codex:', error);
    }
  }

  /** Records that a managed account has taken over the host, with the untouched system-default text as baseline. */
  markSharedRuntimeAuthManaged(accountId: string): void {
    const status = this.resolveSharedRuntimeAuthProvenanceStatus();
    const committed = status.kind === 'committed' ? status.record : null;
    if (committed?.owner === 'managed' && committed.accountId === accountId) return;
    const present = this.runtimeAuthOrNull();
    const baselineText = committed?.owner === 'system-default' ? committed.authJson : committed?.owner === 'managed' ? committed.systemDefaultBaseline?.authJson : undefined;
    const next: ManagedOwner = baselineText !== undefined && present === baselineText ? { owner: 'managed', accountId, systemDefaultBaseline: { authJson: present } } : { owner: 'managed', accountId };
    this.records.writeProvenance({ owner: 'pending', next, runtimeAuthJson: present });
    if (fileHolds(this.runtimeAuthPath, present)) this.records.writeProvenance(next);
  }

  /** A managed record whose baseline H still holds untouched goes back to the system default. */
  restoreUntouchedSystemDefaultProvenance(record: ManagedOwner): SystemDefaultOwner | null {
    const baseline = record.systemDefaultBaseline;
    if (!baseline || !fileHolds(this.runtimeAuthPath, baseline.authJson)) return null;
    const next: SystemDefaultOwner = { owner: 'system-default', authJson: baseline.authJson };
    this.records.writeProvenance({ owner: 'pending', next, runtimeAuthJson: baseline.authJson });
    if (!fileHolds(this.runtimeAuthPath, baseline.authJson)) return null;
    this.records.writeProvenance(next);
    return next;
  }
}

