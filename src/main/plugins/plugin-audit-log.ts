import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The plugin system's audit log: approvals given, kept disabled or revoked, updates held for
 * consent, and host calls refused, one JSON record a line in the plugins data folder. Writes are
 * queued so records keep their order; past its size the log moves to `audit.log.1` and starts again,
 * so the two files never pass twice the limit. The records of the log's earlier file
 * ("plugin-audit.jsonl") are taken into it once, before its first read or write.
 */

export const PLUGIN_AUDIT_FILE = 'audit.log';
export const PLUGIN_AUDIT_ROTATED_FILE = 'audit.log.1';
/** The file earlier builds wrote. */
export const LEGACY_PLUGIN_AUDIT_FILE = 'plugin-audit.jsonl';
/** Size past which the log rotates. */
export const PLUGIN_AUDIT_MAX_BYTES = 10_485_760;
/** Records `readRecent` answers by default. */
export const PLUGIN_AUDIT_RECENT_LIMIT = 200;

export interface PluginAuditRecord {
  readonly kind: 'approved' | 'kept-disabled' | 'disabled' | 'enabled' | 'revoked' | 'removed' | 'installed' | 'updated' | 'update-held-for-consent' | 'rolled-back' | 'host-call-refused';
  readonly pluginKey: string;
  readonly [field: string]: unknown;
}

export class PluginApprovalAuditLog {
  #queue: Promise<void> = Promise.resolve();
  #size: number | null = null;
  #migrated: Promise<void> | null = null;

  constructor(
    private readonly pluginsDataDir: () => string,
    private readonly maxBytes = PLUGIN_AUDIT_MAX_BYTES,
  ) {}

  get file(): string {
    return path.join(this.pluginsDataDir(), PLUGIN_AUDIT_FILE);
  }

  /** Moves the earlier file's records in front of the log's own, once. */
  #migrate(): Promise<void> {
    this.#migrated ??= (async () => {
      const legacy = path.join(this.pluginsDataDir(), LEGACY_PLUGIN_AUDIT_FILE);
      if (!existsSync(legacy)) return;
      const old = await readFile(legacy, 'utf8');
      const current = await readFile(this.file, 'utf8').catch(() => '');
      const joined = `${old}${old !== '' && !old.endsWith('\n') ? '\n' : ''}${current}`;
      await writeFile(`${this.file}.migrating`, joined, { mode: 0o600 });
      await rename(`${this.file}.migrating`, this.file);
      await rm(legacy, { force: true });
      this.#size = Buffer.byteLength(joined);
    })().catch((error: unknown) => {
      this.#migrated = null;
      throw error;
    });
    return this.#migrated;
  }

  /** Appends the record; the answer fails when this record's write fails, and later records still go on. */
  record(entry: PluginAuditRecord): Promise<void> {
    const line = `${JSON.stringify({ ts: new Date().toISOString(), ...entry })}\n`;
    const file = this.file;
    const write = this.#queue.then(async () => {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await this.#migrate();
      this.#size ??= await stat(file).then((info) => info.size, () => 0);
      const bytes = Buffer.byteLength(line);
      if (this.#size > 0 && this.#size + bytes > this.maxBytes) {
        const rotated = path.join(path.dirname(file), PLUGIN_AUDIT_ROTATED_FILE);
        await rm(rotated, { force: true });
        await rename(file, rotated).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        });
        this.#size = 0;
      }
      await appendFile(file, line, { mode: 0o600 });
      this.#size += bytes;
    });
    this.#queue = write.catch(() => undefined);
    return write;
  }

  /** Completes once every queued record is written. */
  flush(): Promise<void> {
    return this.#queue;
  }

  /** The last records, oldest first; a line that does not parse is skipped. */
  async readRecent(limit: number = PLUGIN_AUDIT_RECENT_LIMIT): Promise<Record<string, unknown>[]> {
    try {
      await this.flush();
      await this.#migrate();
      const dir = path.dirname(this.file);
      const read = (name: string) => readFile(path.join(dir, name), 'utf8').catch((error: unknown) => ((error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : Promise.reject(error)));
      const lines = `${await read(PLUGIN_AUDIT_ROTATED_FILE)}\n${await read(PLUGIN_AUDIT_FILE)}`.split('\n').filter((line) => line.trim() !== '');
      const taken = Number.isFinite(limit) && limit >= 1 ? lines.slice(-Math.floor(limit)) : lines;
      return taken.flatMap((line) => {
        try {
          const value = JSON.parse(line) as unknown;
          return typeof value === 'object' && value !== null && !Array.isArray(value) ? [value as Record<string, unknown>] : [];
        } catch {
          return [];
        }
      });
    } catch {
      return [];
    }
  }
}
