import { describeError } from '../../shared/errors.js';
import { createLogger, type Logger } from '../../shared/logger.js';
import { singleFlight } from '../../shared/single-flight.js';
import { isProcessRunning } from '../../shared/process-probe.js';
import { readRuntimeMetadata, runtimeMetadataLabel, type RuntimeMetadata } from '../../shared/rpc/runtime-metadata.js';

/** How often the metadata file is checked for a runtime that took it over and died. */
export const METADATA_OWNERSHIP_POLL_MS = 10_000;

export interface MetadataOwnershipWatchOptions {
  readonly dataDir: string;
  readonly pid: number;
  readonly runtimeId: string;
  readonly pollMs?: number;
  /** Re-writes the record from the current transports; false when the server has none to publish. */
  readonly republish: () => boolean;
  readonly isRunning?: (pid: number) => boolean;
  readonly logger?: Logger;
}

/**
 * Keeps `ulvo-runtime.json` pointing at this live runtime. Another runtime of the same profile may
 * have written it and then died, or a runtime of this pid may have left an old id in it; either way
 * the command-line tool would be sent to a dead socket, so the file is re-claimed. A file owned by
 * another live process is left alone.
 */
export class MetadataOwnershipWatch {
  private timer: NodeJS.Timeout | undefined;
  private readonly logger: Logger;
  private readonly isRunning: (pid: number) => boolean;
  readonly check: () => Promise<void>;

  constructor(private readonly options: MetadataOwnershipWatchOptions) {
    this.logger = options.logger ?? createLogger('runtime');
    this.isRunning = options.isRunning ?? isProcessRunning;
    this.check = singleFlight(async () => this.checkOnce());
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.options.pollMs ?? METADATA_OWNERSHIP_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private readRecord(): RuntimeMetadata | null {
    try {
      return readRuntimeMetadata(this.options.dataDir);
    } catch (error) {
      this.logger.warn(`Ignoring unreadable ${runtimeMetadataLabel(this.options.dataDir)}: ${describeError(error)}`);
      return null;
    }
  }

  private mustReclaim(record: RuntimeMetadata | null): boolean {
    if (!record) return true;
    if (record.pid === this.options.pid) return record.runtimeId !== this.options.runtimeId;
    return !(record.pid > 0 && this.isRunning(record.pid));
  }

  private checkOnce(): void {
    const record = this.readRecord();
    if (!this.mustReclaim(record)) return;
    let written: boolean;
    try {
      written = this.options.republish();
    } catch (error) {
      this.logger.warn(`Failed to reclaim runtime metadata ownership: ${describeError(error)}`);
      return;
    }
    if (!written) return;
    this.logger.warn(
      `Reclaimed ulvo-runtime.json from a dead runtime (pid ${record?.pid ?? 'none'}); republished pid ${this.options.pid}.`,
    );
  }
}
