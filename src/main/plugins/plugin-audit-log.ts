import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * The plugin system's audit log: approvals given, kept disabled or revoked, and host calls refused,
 * one JSON record a line in the plugins data folder. Writes are queued so records keep their order.
 */

export const PLUGIN_AUDIT_FILE = 'plugin-audit.jsonl';

export interface PluginAuditRecord {
  readonly kind: 'approved' | 'disabled' | 'removed' | 'host-call-refused';
  readonly pluginKey: string;
  readonly [field: string]: unknown;
}

export class PluginApprovalAuditLog {
  #queue: Promise<void> = Promise.resolve();

  constructor(private readonly pluginsDataDir: () => string) {}

  get file(): string {
    return path.join(this.pluginsDataDir(), PLUGIN_AUDIT_FILE);
  }

  record(entry: PluginAuditRecord): void {
    const line = `${JSON.stringify({ ts: new Date().toISOString(), ...entry })}\n`;
    const file = this.file;
    this.#queue = this.#queue.then(async () => {
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await appendFile(file, line, { mode: 0o600 });
      } catch {
        // An audit record that cannot be written must not fail what it records.
      }
    });
  }

  /** Completes once every queued record is written. */
  flushed(): Promise<void> {
    return this.#queue;
  }
}
