import { lstatSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { WEBHOOK_FINAL_CALL_STATES } from '../connectors/webhook-routes.js';
import { WEBHOOK_CALLS_FOLDER } from './webhook-call-files.js';
import type { WebhookHostLedger } from './webhook-host-ledger.js';

/**
 * Keeps the webhook calls tidy: settles calls whose runs ended, drops settled calls after a week,
 * and deletes call files a week old, or an hour old when no call names them. Runs every minute
 * while there is anything left to look after.
 */

const log = createLogger('webhooks');

const SWEEP_INTERVAL_MS = 60_000;
const FILE_MAX_AGE_MS = 604_800_000;
const UNNAMED_FILE_MAX_AGE_MS = 3_600_000;
const CALL_FILE = /^call_[A-Za-z0-9]{20}\.untrusted\.json$/;

/** Deletes the old call files of one bot folder, sparing those still named; answers how many are left. */
export function sweepCallFiles(botFolder: string, named: ReadonlySet<string>, now: number): number {
  const folder = path.join(botFolder, WEBHOOK_CALLS_FOLDER);
  let left = 0;
  try {
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    if (!stat?.isDirectory()) return 0;
    for (const name of readdirSync(folder)) {
      if (!CALL_FILE.test(name)) continue;
      const file = path.join(folder, name);
      const entry = lstatSync(file, { throwIfNoEntry: false });
      if (!entry?.isFile()) continue;
      const age = now - entry.mtimeMs;
      if (age > FILE_MAX_AGE_MS || (!named.has(file) && age > UNNAMED_FILE_MAX_AGE_MS)) rmSync(file, { force: true });
      else left += 1;
    }
  } catch (error) {
    log.warn('could not sweep call files', error);
  }
  return left;
}

export class WebhookCallSweep {
  #started = false;
  #sweeping = false;
  #timer: NodeJS.Timeout | null = null;
  #filesLeft = 0;

  constructor(
    private readonly ledger: WebhookHostLedger,
    private readonly runSweep: () => void,
    private readonly botFolders: () => Promise<readonly string[]>,
    private readonly reconcile: () => Promise<void> = async () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts sweeping: the hooks of bots that moved to or from newer agents go to their file first. */
  start(): void {
    this.#started = true;
    this.ledger.refile();
    void this.sweep();
  }

  stop(): void {
    this.#started = false;
    this.#stopTimer();
  }

  async sweep(): Promise<void> {
    if (this.#sweeping) return;
    this.#sweeping = true;
    try {
      this.runSweep();
      const now = this.now();
      this.ledger.prune(now, (state) => WEBHOOK_FINAL_CALL_STATES.has(state));
      const named = this.ledger.files();
      let left = 0;
      for (const folder of await this.botFolders()) left += sweepCallFiles(folder, named, now);
      this.#filesLeft = left;
      // Changes owed to the cloud are sent again at each sweep.
      if (this.ledger.hooks().some((hook) => hook.change !== undefined)) await this.reconcile();
    } catch (error) {
      log.warn('could not sweep call files', error);
    } finally {
      this.#sweeping = false;
      this.arm();
    }
  }

  /** Runs the minute timer while the sweep is started and there is work; stops it otherwise. */
  arm(): void {
    const work = this.#filesLeft > 0 || this.ledger.calls().length > 0 || this.ledger.intents().length > 0 || this.ledger.hooks().some((hook) => hook.change !== undefined);
    if (!this.#started || !work) return this.#stopTimer();
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.#timer.unref();
  }

  get armed(): boolean {
    return this.#timer !== null;
  }

  #stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
