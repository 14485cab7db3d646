/*
 * Collects the latest outcome per shared home and turns the outcomes into capped counts for one
 * telemetry event. `record` and `forget` only change the map and a change counter; `report` queues
 * a check that decides whether the figures are complete, new and still within the limit. What was
 * sent is held in memory and in a marker file, so the limit carries over a restart.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../../shared/logger.js';

/**
 * The report of how the history moves of the shared homes ended, sent as the telemetry event
 * `codex_history_move_status` at most twice per app version (the second only once no home is busy
 * and the figures differ). The sets already sent are kept in `move-status-sent.json`.
 */

const log = createLogger('codex-account-history');

export const MOVE_STATUS_EVENT = 'codex_history_move_status';
export const MOVE_STATUS_MARKER = 'move-status-sent.json';
const REPORTS_PER_VERSION = 2;
const COUNT_CAP = 1_000;
const REPORTED_PLATFORMS = new Set<NodeJS.Platform>(['darwin', 'win32', 'linux']);

export type MoveReportName = 'moved' | 'busy' | 'no_lock_helper' | 'refused' | 'incomplete' | 'failed';

/** The telemetry sender: whether the user allows it, and the event (false: not accepted). */
export interface MoveTelemetry {
  enabled(): boolean;
  send(event: string, properties: Readonly<Record<string, string | number>>): boolean;
}

/**
 * The `Record` type demands a key for each outcome other than `moved`, so a new outcome does not
 * compile until it has a property name here.
 */
const STUCK: Record<Exclude<MoveReportName, 'moved'>, string> = { busy: 'stuck_busy', no_lock_helper: 'stuck_no_lock_helper', refused: 'stuck_refused', incomplete: 'stuck_incomplete', failed: 'stuck_failed' };

export class CodexHistoryMoveReport {
  private readonly outcomes = new Map<string, MoveReportName>();
  /**
   * Goes up only when an outcome really changes, so an equal number means the figures need not be
   * worked out again.
   */
  private changes = 0;
  private lastCheck: string | null = null;
  /**
   * Null until the marker has been read; from then on this array is the one consulted.
   */
  private sent: string[] | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: {
      readonly stateDir: string;
      readonly platform: NodeJS.Platform;
      readonly appVersion: string;
      readonly telemetry: MoveTelemetry | null;
      readonly sharedHomes: () => readonly string[] | null;
      readonly wslHomeCount: () => number;
    },
  ) {}

  record(home: string, name: MoveReportName): void {
    if (this.outcomes.get(home) === name) return;
    this.outcomes.set(home, name);
    this.changes += 1;
  }

  forget(home: string): void {
    if (this.outcomes.delete(home)) this.changes += 1;
  }

  private complete(homes: readonly string[]): boolean {
    // `every` is true for an empty list, so without host homes it takes at least one WSL home to
    // have something to report.
    return homes.length > 0 ? homes.every((home) => this.outcomes.has(home)) : this.options.wslHomeCount() > 0;
  }

  /** The report, after the ones before it. */
  report(homes: readonly string[]): Promise<void> {
    const run = this.chain.then(() => this.reportNow(homes));
    // The caught promise becomes the next link, so a failed report is logged, does not block later
    // ones and does not reject for the caller.
    this.chain = run.catch((error: unknown) => log.warn('Move report failed:', error));
    return this.chain;
  }

  private loadSent(): string[] {
    if (this.sent) return this.sent;
    try {
      const marker = JSON.parse(readFileSync(path.join(this.options.stateDir, MOVE_STATUS_MARKER), 'utf8')) as { version?: unknown; sent?: unknown };
      // A marker written by another app version counts as nothing sent, which gives each version
      // its own two reports.
      this.sent = marker.version === this.options.appVersion && Array.isArray(marker.sent) ? marker.sent.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      this.sent = [];
    }
    return this.sent;
  }

  private async reportNow(given: readonly string[]): Promise<void> {
    const telemetry = this.options.telemetry;
    if (!REPORTED_PLATFORMS.has(this.options.platform) || !this.complete(given) || !telemetry?.enabled()) return;
    const sent = this.loadSent();
    const check = JSON.stringify([this.changes, this.options.wslHomeCount(), given]);
    if (sent.length >= REPORTS_PER_VERSION || check === this.lastCheck) return;
    const homes = this.options.sharedHomes();
    // Returns before `lastCheck` is set, so the next call asks for the homes again.
    if (homes === null) return;
    // Stored for the current homes, which may differ from the list the caller gave; the
    // completeness check is repeated for them too.
    this.lastCheck = JSON.stringify([this.changes, this.options.wslHomeCount(), homes]);
    if (!this.complete(homes)) return;
    const cap = (count: number) => Math.min(count, COUNT_CAP);
    const count = (name: MoveReportName) => cap(homes.filter((home) => this.outcomes.get(home) === name).length);
    const properties: Record<string, string | number> = { platform: this.options.platform, homes: cap(homes.length), moved: count('moved') };
    for (const [name, key] of Object.entries(STUCK)) properties[key] = count(name as MoveReportName);
    properties.wsl_homes = cap(this.options.wslHomeCount());
    // The properties are added in a fixed order, so equal figures give equal text and can be
    // compared as strings.
    const text = JSON.stringify(properties);
    if ((sent.length > 0 && (properties.stuck_busy as number) > 0) || sent.includes(text)) return;
    if (!telemetry.send(MOVE_STATUS_EVENT, properties)) {
      // An event that was not accepted uses up no report, and clearing the check lets the same
      // figures be tried again.
      this.lastCheck = null;
      return;
    }
    // This is the array behind `this.sent`, so the limit holds in this process even if saving the
    // marker fails.
    sent.push(text);
    this.saveMarker(sent);
  }

  private saveMarker(sent: readonly string[]): void {
    const file = path.join(this.options.stateDir, MOVE_STATUS_MARKER);
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      mkdirSync(this.options.stateDir, { recursive: true });
      writeFileSync(temporary, `${JSON.stringify({ version: this.options.appVersion, sent })}\n`);
      // The text is written under a temporary name in the same folder and then renamed, so the
      // marker is not left half written.
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      log.warn('Move telemetry marker not saved:', error);
    }
  }
}
