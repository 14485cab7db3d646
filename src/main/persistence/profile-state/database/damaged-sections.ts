import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { DOCUMENTS_TABLE, PARTS_DOMAIN_VERSION, PARTS_TABLE } from '../writer/sqlite-schema.js';

/**
 * Which sections (domains) of a profile-state database are damaged: a whole document whose text
 * does not parse or no longer matches its content hash, or a parts domain with a part that does
 * not parse. Read-only; the start-up failure dialog offers to repair these sections.
 */
export function inspectDamagedSections(databaseFile: string): string[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const damaged: string[] = [];
    const rows = db.prepare(`SELECT domain, payload, domain_version, content_hash FROM ${DOCUMENTS_TABLE} ORDER BY rowid`).all() as {
      domain: string;
      payload: unknown;
      domain_version: number;
      content_hash: unknown;
    }[];
    const parts = db.prepare(`SELECT payload FROM ${PARTS_TABLE} WHERE domain = ?`).pluck();
    for (const row of rows) {
      const texts = row.domain_version === PARTS_DOMAIN_VERSION ? (parts.all(row.domain) as unknown[]) : [row.payload];
      const intact =
        texts.every((text) => typeof text === 'string' && parses(text)) &&
        (row.domain_version === PARTS_DOMAIN_VERSION || createHash('sha256').update(String(row.payload), 'utf8').digest('hex') === row.content_hash);
      if (!intact) damaged.push(row.domain);
    }
    return damaged;
  } finally {
    db.close();
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
