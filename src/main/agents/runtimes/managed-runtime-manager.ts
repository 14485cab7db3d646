/*
 * Each install or removal returns its record at once and does its work later on one promise chain,
 * so two operations never touch the release folders together. `published` holds the latest
 * operation and is what `status` reports; `running` holds the install in hand together with its
 * abort controller. An install refreshes the pin, passes it to `installRelease`, then settles with
 * the updater before its final phase is published. Automatic updates go through the same `install`
 * call, after the update record has granted an attempt.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { installRelease, type InstallPhase } from './install-release.js';
import { ManagedRuntimeError, type ReleasePin } from './release-pin.js';
import { releaseFacts, releaseId, removeOldReleases } from './release-store.js';
import { ManagedRuntimeUpdateRecords, updateRecordPath } from './managed-runtime-update-records.js';
import { ManagedRuntimeAutoUpdater, type UpdaterRun } from './managed-runtime-auto-updater.js';

/**
 * Installs, updates and removes Ulvo's own copy of one agent program, one operation at a time, and
 * publishes each operation's progress for the status readers.
 */

const log = createLogger('managed-runtime');
/**
 * 45 minutes; the timeout message in `runInstall` spells the figure out, so change both together.
 */
const INSTALL_TIME_LIMIT_MS = 2_700_000;

export interface RuntimeDescriptor {
  readonly label: string;
  root(dataDirectory: string): string;
  pin(): ReleasePin | null;
  /**
   * When this exists, `pin()` may answer null until it has run, and `install` accepts that.
   */
  refreshPin?(signal: AbortSignal): Promise<void>;
  /**
   * Without it the manager creates no update records, and `updateIfBehind` answers false.
   */
  readonly updatesToPin?: boolean;
  prepare?(folder: string, pin: ReleasePin): Promise<void>;
  validate?(folder: string, pin: ReleasePin, signal: AbortSignal): Promise<void>;
  /** The program's path inside a release folder. */
  programIn(folder: string, pin: ReleasePin | null): string;
}

export interface OperationRecord {
  readonly id: string;
  readonly kind: 'install' | 'remove';
  readonly phase: InstallPhase | 'removing' | 'succeeded' | 'cancelled' | 'failed';
  readonly downloadedBytes: number;
  /**
   * Null for a removal, and for an install while no pin is known yet.
   */
  readonly totalBytes: number | null;
  readonly error?: string;
}

export interface InstalledFacts {
  readonly available: boolean;
  readonly version: string | null;
  readonly downloadBytes?: number;
  readonly installedVersion: string | null;
  /**
   * True only when the release marker matches the pin's version and checksum, so a matching
   * version alone is not enough.
   */
  readonly installedCurrent: boolean;
  /**
   * The pinned version has a folder, but its marker is absent or can't be read.
   */
  readonly damaged: boolean;
  /**
   * Also true when only broken folders are left, so they can still be cleared away.
   */
  readonly canRemove: boolean;
  readonly source: 'external' | 'managed' | null;
  /**
   * True only while a first automatic attempt is due; it turns false once that attempt has been
   * claimed, whatever the user's setting.
   */
  readonly updatesAutomatically: boolean;
  /** The managed program, when Ulvo's copy is installed. */
  readonly path: string | null;
}

export interface ManagedRuntimeDeps {
  readonly dataDirectory: string;
  readonly program: string;
  findExternal(): Promise<boolean>;
  updatesEnabled?(): boolean;
  watchUpdatesEnabled?(switchedOff: () => void): () => void;
  readonly fetcher?: typeof fetch;
  readonly now?: () => number;
}

/**
 * Mutable state of one install, shared with the updater. Setting `committed` marks the point after
 * which a cancel has no effect and a later error no longer counts as failure.
 */
interface Running extends UpdaterRun {
  readonly id: string;
}

/**
 * Module-wide, so one listener hears the managers of all agents.
 */
const completionListeners = new Set<() => void>();
/** Hears every final phase of any manager. */
export function onManagedRuntimeSettled(listener: () => void): () => void {
  completionListeners.add(listener);
  return () => completionListeners.delete(listener);
}

const isFinal = (phase: OperationRecord['phase']) => phase === 'succeeded' || phase === 'cancelled' || phase === 'failed';

export class ManagedRuntimeManager {
  /**
   * Stays in place after a final phase, so `status` can still show the outcome until the next
   * operation replaces it.
   */
  private published: OperationRecord | null = null;
  private revision = 0;
  /**
   * Set from `install` until that run has settled, which includes the time it waits on the chain
   * and the time after a cancel.
   */
  private running: Running | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  readonly updater: ManagedRuntimeAutoUpdater;
  readonly root: string;

  constructor(
    readonly agent: string,
    private readonly descriptor: RuntimeDescriptor,
    private readonly deps: ManagedRuntimeDeps,
  ) {
    this.root = descriptor.root(deps.dataDirectory);
    this.updater = new ManagedRuntimeAutoUpdater(descriptor.updatesToPin ? new ManagedRuntimeUpdateRecords(updateRecordPath(this.root), deps.now) : null, deps);
    // The cleanup takes the first place on the chain, so an install requested right after
    // construction waits until old folders are gone.
    this.chain = this.reclaim([]);
  }

  /**
   * Keeps the release that `releaseFacts` selects plus `extraKeep`, and deletes the other version
   * folders, broken ones included.
   */
  private async reclaim(extraKeep: readonly string[]): Promise<void> {
    const facts = releaseFacts(this.root, this.descriptor.pin());
    if (facts.unreadable) return log.warn(`${this.agent} releases unreadable; not reclaiming this run`);
    // With no complete release nothing is deleted, so a broken folder stays and can be reported as
    // damaged.
    if (!facts.release) return;
    const failed = await removeOldReleases(this.root, [facts.release.version, ...extraKeep]);
    if (failed.length > 0) log.warn(`old ${this.agent} releases not removed:`, failed);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(id: string, change: Partial<OperationRecord> & Pick<OperationRecord, 'phase'>): void {
    // An operation that has been replaced may still report; its late changes must not overwrite
    // the newer record.
    if (this.published?.id !== id) return;
    // After a cancel, progress is dropped and only the final phase gets through, so the record
    // doesn't appear to carry on.
    if (!isFinal(change.phase) && this.running?.id === id && this.running.controller.signal.aborted) return;
    this.published = { ...this.published, ...change };
    this.revision += 1;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
    if (isFinal(change.phase)) for (const listener of [...completionListeners]) listener();
  }

  /**
   * Compares versions for difference, not order: 1.0.0 installed with 1.1.0 pinned is due. The
   * same version under another checksum is not current, yet not due either.
   */
  private due(facts: InstalledFacts, pin: ReleasePin | null): boolean {
    return pin !== null && facts.installedVersion !== null && !facts.installedCurrent && facts.installedVersion !== pin.version;
  }

  async readInstalledFacts(): Promise<InstalledFacts> {
    const pin = this.descriptor.pin();
    const facts = releaseFacts(this.root, pin);
    // An unlistable folder is raised as an error, because an empty answer would read as "not
    // installed".
    if (facts.unreadable && !facts.release?.current) throw new ManagedRuntimeError(`Couldn't read the installed ${this.descriptor.label} files on this host.`);
    const external = await this.deps.findExternal();
    const base = {
      available: pin !== null || this.descriptor.refreshPin !== undefined,
      version: pin?.version ?? null,
      ...(pin ? { downloadBytes: pin.archiveBytes } : {}),
      installedVersion: facts.release?.version ?? null,
      installedCurrent: facts.release?.current === true,
      damaged: pin !== null && facts.broken.includes(pin.version),
      canRemove: facts.release !== null || facts.broken.length > 0,
      source: external ? ('external' as const) : facts.release ? ('managed' as const) : null,
      path: facts.release ? this.descriptor.programIn(facts.release.folder, pin) : null,
      updatesAutomatically: false,
    };
    const records = this.updater.records;
    // Worked out after `base` because `due` reads the installed version from it. This only looks
    // at the record and claims nothing.
    const pending = pin !== null && records !== null && this.updater.enabled() && records.firstAttemptDue(releaseId(pin), this.due(base, pin));
    return { ...base, updatesAutomatically: pending };
  }

  async status(refresh = true): Promise<Record<string, unknown>> {
    // The release list is asked only when a managed copy is installed. A failure or the 30-second
    // limit is logged, and the status then uses the last known pin.
    if (refresh && this.descriptor.refreshPin && releaseFacts(this.root, null).release) {
      await this.descriptor.refreshPin(AbortSignal.timeout(30_000)).catch((error: unknown) => log.warn(`${this.agent} latest release unknown:`, error));
    }
    return { agent: this.agent, program: this.deps.program, revision: this.revision, ...(await this.readInstalledFacts()), operation: this.published };
  }

  /**
   * Stays true after the operation has finished, until another one takes its place.
   */
  runs(id: string): boolean {
    return this.published?.id === id;
  }

  /**
   * Queues an install and returns its first record without waiting. A call during a live install
   * joins it and gets the same record; after a cancel, a new install is queued behind the one
   * still winding down.
   */
  install(options: { readonly automatic?: boolean } = {}): OperationRecord {
    const label = this.descriptor.label;
    if (!this.descriptor.pin() && !this.descriptor.refreshPin) throw new ManagedRuntimeError(`${label} is not available on ${process.platform} ${process.arch}.`);
    if (this.published?.kind === 'remove' && !isFinal(this.published.phase)) throw new ManagedRuntimeError(`${label} is being removed. Try again after it finishes.`);
    // An aborted run is not joined, since it can only end as cancelled or, if already committed,
    // as succeeded.
    if (this.running && this.published?.id === this.running.id && !this.running.controller.signal.aborted) {
      this.updater.join(this.running, options.automatic === true);
      return this.published;
    }
    const running: Running = { id: randomUUID(), controller: new AbortController(), committed: false, automatic: options.automatic === true, counted: false, stoppedBySwitch: false, finalFailure: false };
    this.updater.adopt(running);
    this.running = running;
    // The size comes from the pin known now; `runInstall` publishes it again once the pin has been
    // refreshed.
    this.published = { id: running.id, kind: 'install', phase: 'downloading', downloadedBytes: 0, totalBytes: this.descriptor.pin()?.archiveBytes ?? null };
    this.revision += 1;
    this.chain = this.chain.then(() => this.runInstall(running));
    return this.published;
  }

  private async runInstall(running: Running): Promise<void> {
    const label = this.descriptor.label;
    // Created when the chain reaches this install, so time spent queued behind other work doesn't
    // count towards the limit.
    const limit = AbortSignal.timeout(INSTALL_TIME_LIMIT_MS);
    const signal = AbortSignal.any([running.controller.signal, limit]);
    // Read before anything is installed: it names the version to keep during cleanup and to
    // mention if an update fails.
    const before = releaseFacts(this.root, null).release?.version ?? null;
    let pin: ReleasePin | null = null;
    let phase: 'succeeded' | 'cancelled' | 'failed';
    let error: string | undefined;
    try {
      if (this.descriptor.refreshPin) await this.descriptor.refreshPin(signal);
      // Must follow the refresh, which may replace the pin or supply the first one.
      pin = this.descriptor.pin();
      if (!pin) throw new ManagedRuntimeError(`${label} is not available on ${process.platform} ${process.arch}.`);
      this.publish(running.id, { phase: 'downloading', totalBytes: pin.archiveBytes });
      await installRelease({
        agent: this.agent,
        label,
        root: this.root,
        pin,
        signal,
        automatic: running.counted,
        ...(this.deps.fetcher ? { fetcher: this.deps.fetcher } : {}),
        ...(this.descriptor.prepare ? { prepare: this.descriptor.prepare.bind(this.descriptor) } : {}),
        ...(this.descriptor.validate ? { validate: this.descriptor.validate.bind(this.descriptor) } : {}),
        commit: () => {
          running.committed = true;
        },
        // Leaves `downloadedBytes` out when no count is given, so the merge in `publish` keeps the
        // last one.
        publish: (next, downloadedBytes) => this.publish(running.id, { phase: next, ...(downloadedBytes !== undefined ? { downloadedBytes } : {}) }),
      });
      // Keeps the version that was in use beside the new one: updating 1.0.0 to 1.1.0 keeps both
      // and removes anything else.
      if (this.descriptor.refreshPin) await this.reclaim(before ? [pin.version, before] : [pin.version]);
      phase = 'succeeded';
    } catch (failure) {
      // Checked before the abort signal: once committed the release is in place, so an error in
      // later tidying must not turn the result into cancelled or failed.
      if (running.committed) {
        log.warn(`${this.agent} installed; staging not removed:`, failure);
        phase = 'succeeded';
      } else if (running.controller.signal.aborted) {
        phase = 'cancelled';
      } else {
        phase = 'failed';
        // A final failure uses up the automatic attempts for this release in the update record.
        running.finalFailure = failure instanceof ManagedRuntimeError && failure.final;
        // The time limit is tested first, because the error it provokes further down would not
        // tell the user why the install stopped.
        error = limit.aborted
          ? `Installing ${label} took longer than 45 minutes. Try again.`
          : failure instanceof ManagedRuntimeError && failure.checksum
            ? `The ${label} download did not match its pinned checksum, so nothing was installed.`
            : (failure as Error).message;
        if (running.counted && before && pin) error = `Couldn't update to ${pin.version}, so ${before} is still in use. ${error}`;
      }
    }
    // Awaited before the final phase is published, so listeners that read the status then see the
    // updated attempt record.
    await this.updater.settled(pin ? releaseId(pin) : null, running, phase);
    // A newer install may have taken the slot after a cancel and must keep it. Clearing before
    // publishing also lets a listener start a removal straight away.
    if (this.running === running) this.running = null;
    this.publish(running.id, { phase, ...(error !== undefined ? { error } : {}) });
  }

  /**
   * Answers the existing record if a removal is already under way, and refuses while an install
   * holds `running`, even a cancelled one that hasn't settled.
   */
  remove(): OperationRecord {
    const label = this.descriptor.label;
    if (this.published?.kind === 'remove' && !isFinal(this.published.phase)) return this.published;
    if (this.running) throw new ManagedRuntimeError(`${label} is installing. Try again after it finishes.`);
    const id = randomUUID();
    this.published = { id, kind: 'remove', phase: 'removing', downloadedBytes: 0, totalBytes: null };
    this.revision += 1;
    this.chain = this.chain.then(async () => {
      try {
        // With `force`, a folder that is already gone counts as removed.
        await rm(this.root, { recursive: true, force: true });
        // The record lies outside the root, so it is deleted separately; otherwise a later install
        // would inherit old attempts or a refusal. An error here doesn't fail the removal.
        await this.updater.records?.forget().catch(() => undefined);
        this.publish(id, { phase: 'succeeded' });
      } catch (error) {
        this.publish(id, { phase: 'failed', error: (error as Error).message });
      }
    });
    return this.published;
  }

  /**
   * Waits for the queue to drain, so the answer normally carries a final phase. An install that
   * had already committed is not aborted and can come back as succeeded.
   */
  async cancel(id: string): Promise<OperationRecord | null> {
    const label = this.descriptor.label;
    if (this.published?.id !== id) throw new ManagedRuntimeError(`That ${label} installation is no longer running.`);
    if (this.published.kind === 'remove') throw new ManagedRuntimeError(`Removing ${label} cannot be cancelled.`);
    if (this.running?.id === id && !this.running.committed) this.running.controller.abort(new ManagedRuntimeError(`${label} installation cancelled.`));
    await this.chain;
    return this.published;
  }

  /** Starts an automatic update when one is due and the record allows it; answers whether it started. */
  async updateIfBehind(): Promise<boolean> {
    const records = this.updater.records;
    // Only an installed copy is updated: without one nothing asks the release host anything.
    if (!records || this.running || !this.updater.enabled() || !releaseFacts(this.root, null).release) return false;
    if (this.descriptor.refreshPin) await this.descriptor.refreshPin(AbortSignal.timeout(30_000)).catch(() => undefined);
    const pin = this.descriptor.pin();
    const facts = await this.readInstalledFacts();
    if (!pin || facts.source !== 'managed' || !this.due(facts, pin)) return false;
    // The attempt is recorded before the install starts, so it counts even if the app stops
    // midway. `running` is tested again because a manual install may have begun during the awaits.
    if (!(await records.take(releaseId(pin), true)) || this.running) return false;
    this.install({ automatic: true });
    return true;
  }

  /** Waits for the operations queued so far. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  /**
   * The parent of the root: `agent-runtimes` for a root of `agent-runtimes/claude`.
   */
  get folder(): string {
    return path.dirname(this.root);
  }
}
