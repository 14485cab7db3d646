import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProfileStateDatabase } from '../src/main/persistence/profile-state/writer/sqlite-authority.js';
import { ProfileStateWriter } from '../src/main/persistence/profile-state/writer/writer.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';

/**
 * Change-to-durable latency of one domain write: from handing a `write-domains` request to the
 * profile-state writer thread until its reply says the new revision is committed, beside one plain
 * better-sqlite3 WAL transaction on the main thread writing the same bytes into a table of the same
 * shape. Both databases use WAL with `synchronous = FULL`, so each commit reaches the disk.
 */

/** Writes timed for each side, after the warm-up. */
const WRITES = 300;
/** Writes run first and not timed. */
const WARMUP_WRITES = 30;
/** Size of the domain's JSON text, about that of a settings record. */
const PAYLOAD_BYTES = 4_096;

function payloadFor(i: number): string {
  const filler = 'x'.repeat(PAYLOAD_BYTES - 64);
  return JSON.stringify({ counter: i, theme: 'dark', notes: filler });
}

async function timeWrites(write: (payload: string) => unknown): Promise<{ medianMs: number; p99Ms: number }> {
  for (let i = 0; i < WARMUP_WRITES; i += 1) await write(payloadFor(-i - 1));
  const samples = new Float64Array(WRITES);
  for (let i = 0; i < WRITES; i += 1) {
    const payload = payloadFor(i);
    const before = process.hrtime.bigint();
    await write(payload);
    samples[i] = Number(process.hrtime.bigint() - before) / 1e6;
  }
  samples.sort();
  return { medianMs: samples[Math.floor(WRITES / 2)]!, p99Ms: samples[Math.floor(WRITES * 0.99)]! };
}

const profileStateWrite: Benchmark = {
  name: 'profile-state domain write, change to durable',
  async run(): Promise<BenchmarkResult> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-profile-state-'));
    try {
      const databasePath = path.join(dir, 'profile-state.db');
      createProfileStateDatabase(databasePath, 'bench');
      const writer = new ProfileStateWriter({ databasePath, profileId: 'bench', revision: 0 });
      await writer.ready;
      const ulvo = await timeWrites((payload) => writer.writeSerializedDomains([{ domain: 'settings', payload }]));
      await writer.close();

      const plain = new Database(path.join(dir, 'plain.db'));
      plain.pragma('journal_mode = WAL');
      plain.pragma('synchronous = FULL');
      plain.exec('CREATE TABLE documents (domain TEXT PRIMARY KEY, payload TEXT NOT NULL)');
      const upsert = plain.prepare('INSERT INTO documents (domain, payload) VALUES (?, ?) ON CONFLICT(domain) DO UPDATE SET payload = excluded.payload');
      const write = plain.transaction((payload: string) => upsert.run('settings', payload));
      const peer = await timeWrites((payload) => write(payload));
      plain.close();

      return {
        name: profileStateWrite.name,
        unit: 'ms median',
        ulvo: ulvo.medianMs,
        peerName: 'plain better-sqlite3 WAL transaction',
        peer: peer.medianMs,
        extra: { 'ulvo p99 ms': ulvo.p99Ms, 'plain p99 ms': peer.p99Ms, 'payload bytes': String(PAYLOAD_BYTES) },
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [profileStateWrite];
