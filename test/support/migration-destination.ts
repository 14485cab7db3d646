import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';

/**
 * The destination of a host move as the other host's service reaches it: its migration methods
 * called on a serve's local socket, and what its profile database holds, read with `sqlite3`.
 */

export interface MigrationDestination {
  /** Calls a method; a refusal throws an error whose message is its code. */
  call(method: string, params: unknown): Promise<Record<string, unknown>>;
  /** A domain's stored document, parsed; undefined when there is none. */
  stored(domain: string): unknown;
  /** A domain kept in parts (the saved tabs are): the text of every part in order. */
  storedParts(domain: string): string;
}

export function migrationDestination(userData: () => string): MigrationDestination {
  const query = (sql: string) => execFileSync('sqlite3', [path.join(userData(), 'profile-state.db'), sql], { encoding: 'utf8' });
  return {
    async call(method, params) {
      const reply = (await callLocalRuntime(userData(), method, params)) as { ok: boolean; result?: Record<string, unknown>; error?: { code: string } };
      if (!reply.ok) throw new Error(reply.error?.code ?? 'failed');
      return reply.result!;
    },
    stored(domain) {
      const text = query(`SELECT payload FROM profile_state_documents WHERE domain = '${domain}'`);
      return text.trim() === '' ? undefined : JSON.parse(text);
    },
    storedParts: (domain) => query(`SELECT payload FROM profile_state_document_parts WHERE domain = '${domain}' ORDER BY ordinal`),
  };
}
