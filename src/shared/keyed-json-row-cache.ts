import { existsSync, readFileSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * A SQLite file of text keys and JSON texts, read back in stored order: one table
 * `(key TEXT PRIMARY KEY, json TEXT)` under a schema version. A file of another version, or one that
 * cannot be read, is moved aside and started anew ("rebuilt"). A legacy JSON file is imported once;
 * its receipt is a row of the `imports` table.
 */

export interface KeyedJsonRowCacheOptions {
  readonly schemaVersion: number;
  readonly legacyPath?: string;
}

export type KeyedJsonLoad<T> =
  | { readonly kind: 'rows'; readonly rebuilt: boolean }
  | { readonly kind: 'import'; readonly value: T; readonly receipt: string }
  | { readonly kind: 'unavailable'; readonly error: unknown; readonly legacy?: T };

export interface KeyedJsonRow {
  readonly key: string;
  readonly json: string;
}

/** The growing delay between failed writes: doubling, between the bounds. */
export function keyedJsonRowCacheBackoff(previous: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, previous * 2));
}

export class KeyedJsonRowCache {
  private db: Database.Database | null = null;
  private rebuilt = false;

  constructor(
    private readonly databasePath: string,
    private readonly options: KeyedJsonRowCacheOptions,
  ) {}

  private open(): Database.Database {
    if (this.db) return this.db;
    try {
      this.db = this.openFile();
    } catch {
      // A damaged or foreign file is kept beside the new one for inspection.
      this.db?.close();
      renameSync(this.databasePath, `${this.databasePath}.damaged-${Date.now()}`);
      this.rebuilt = true;
      this.db = this.openFile();
    }
    return this.db;
  }

  private openFile(): Database.Database {
    const db = new Database(this.databasePath);
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((table) => table.name);
      if (tables.length > 0 && version !== this.options.schemaVersion) throw new Error(`schema version ${version}`);
      // A file that has its tables and version already is not written: each write commits to disk.
      if (version !== this.options.schemaVersion || !tables.includes('rows') || !tables.includes('imports')) {
        db.transaction(() => {
          db.exec('CREATE TABLE IF NOT EXISTS rows (key TEXT PRIMARY KEY, json TEXT NOT NULL); CREATE TABLE IF NOT EXISTS imports (receipt TEXT PRIMARY KEY, at INTEGER NOT NULL)');
          db.pragma(`user_version = ${this.options.schemaVersion}`);
        })();
      }
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  loadStreamed<T>(parseLegacy: (text: string) => T | undefined, onRow: (row: { readonly json: string }) => void): KeyedJsonLoad<T> {
    let db: Database.Database;
    try {
      db = this.open();
    } catch (error) {
      const legacy = this.readLegacy(parseLegacy);
      return { kind: 'unavailable', error, ...(legacy !== undefined ? { legacy: legacy.value } : {}) };
    }
    const imported = (db.prepare('SELECT count(*) AS n FROM imports').get() as { n: number }).n > 0;
    let count = 0;
    for (const row of db.prepare('SELECT json FROM rows ORDER BY rowid').iterate() as Iterable<{ json: string }>) {
      count += 1;
      onRow(row);
    }
    if (count === 0 && !imported) {
      const legacy = this.readLegacy(parseLegacy);
      if (legacy) return { kind: 'import', value: legacy.value, receipt: legacy.receipt };
    }
    return { kind: 'rows', rebuilt: this.rebuilt };
  }

  private readLegacy<T>(parseLegacy: (text: string) => T | undefined): { value: T; receipt: string } | undefined {
    const legacyPath = this.options.legacyPath;
    if (!legacyPath || !existsSync(legacyPath)) return undefined;
    try {
      const value = parseLegacy(readFileSync(legacyPath, 'utf8'));
      return value === undefined ? undefined : { value, receipt: legacyPath };
    } catch {
      return undefined;
    }
  }

  write(rows: readonly KeyedJsonRow[], options: { readonly importReceipt?: string } = {}): void {
    const db = this.open();
    db.transaction(() => {
      db.prepare('DELETE FROM rows').run();
      const insert = db.prepare('INSERT INTO rows (key, json) VALUES (?, ?)');
      for (const row of rows) insert.run(row.key, row.json);
      if (options.importReceipt !== undefined) db.prepare('INSERT OR REPLACE INTO imports (receipt, at) VALUES (?, ?)').run(options.importReceipt, Date.now());
    })();
  }

  /** Applies inserts, replacements and deletes; a key named for re-insertion moves to the end of the stored order. */
  patch(changes: ReadonlyMap<string, string | null>, allRows: () => readonly KeyedJsonRow[], options: { readonly reinsertKeys?: Iterable<string> } = {}): void {
    let db: Database.Database;
    try {
      db = this.open();
    } catch {
      this.write(allRows());
      return;
    }
    const reinsert = new Set(options.reinsertKeys ?? []);
    db.transaction(() => {
      const remove = db.prepare('DELETE FROM rows WHERE key = ?');
      const upsert = db.prepare('INSERT INTO rows (key, json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET json = excluded.json');
      for (const [key, json] of changes) {
        if (json === null || reinsert.has(key)) remove.run(key);
        if (json !== null) upsert.run(key, json);
      }
    })();
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
