import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProfileStateDatabase } from '../src/main/persistence/profile-state/writer/sqlite-authority.js';
import { configureConnection } from '../src/main/persistence/profile-state/writer/sqlite-schema.js';
import { ProfileStateWriter } from '../src/main/persistence/profile-state/writer/writer.js';
import { percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * Change-to-durable latency of one 4 KB domain write. Every database uses WAL with
 * `synchronous = FULL`, so each commit reaches the disk.
 * - Ulvo: a `write-domains` request handed to the profile-state writer thread until its reply says
 *   the new revision is committed. The thread runs BEGIN IMMEDIATE, reads the stored revision and
 *   the domain's stored descriptor, hashes and parses the payload, upserts the document row and
 *   moves the header's revision, and COMMITs.
 * - The same statements on one connection on this thread, in a database of the same schema,
 *   prepared once: what the write costs without the thread hop and the writer's own bookkeeping.
 * - One plain better-sqlite3 WAL transaction on this thread upserting the same bytes into a
 *   two-column table: the floor.
 * The three sides write in turn, write by write. Beside them: the writer's cost over the same
 * statements (the thread hop and its bookkeeping), a round trip to the writer that writes nothing,
 * and the time of the revision read and the header's revision update inside a write.
 */

/** Writes timed for each side in each repetition, after the warm-up. */
const WRITES = 200;
/** Writes run first and not timed. */
const WARMUP_WRITES = 30;
/** Size of the domain's JSON text, about that of a settings record. */
const PAYLOAD_BYTES = 4_096;

function payloadFor(i: number): string {
  const filler = 'x'.repeat(PAYLOAD_BYTES - 64);
  return JSON.stringify({ counter: i, theme: 'dark', notes: filler });
}

interface Figures {
  readonly medianMs: number;
  readonly p99Ms: number;
}

/**
 * `WRITES` writes on every side, interleaved write by write (the side that goes first turns each
 * time), so that every side sees the same disk and the same load and the ratios pair like with like.
 */
async function timeInterleaved(writes: readonly Write[], offset: number): Promise<Figures[]> {
  const samples = writes.map(() => new Float64Array(WRITES));
  for (let i = 0; i < WRITES; i += 1) {
    const payload = payloadFor(offset + i);
    for (let k = 0; k < writes.length; k += 1) {
      const side = (i + k) % writes.length;
      const before = performance.now();
      await writes[side]!(payload);
      samples[side]![i] = performance.now() - before;
    }
  }
  return samples.map((sorted) => {
    sorted.sort();
    return { medianMs: percentile(sorted, 0.5), p99Ms: percentile(sorted, 0.99) };
  });
}

type Write = (payload: string) => unknown;

/** The writer thread's statements for a whole-domain write, on one connection of this thread. */
function sameStatements(databasePath: string): { write: Write; revisionStatementsMs: number[]; close(): void } {
  createProfileStateDatabase(databasePath, 'bench');
  const db = new Database(databasePath, { fileMustExist: true });
  configureConnection(db);
  const readRevision = db.prepare('SELECT revision FROM profile_state_header WHERE id = 1');
  const readDescriptor = db.prepare('SELECT domain, domain_version, revision, content_hash, legacy_revision FROM profile_state_documents WHERE domain = ?');
  const upsert = db.prepare(
    `INSERT INTO profile_state_documents (domain, payload, domain_version, revision, updated_at, content_hash, legacy_revision) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(domain) DO UPDATE SET payload = excluded.payload, domain_version = excluded.domain_version, revision = excluded.revision,
       updated_at = excluded.updated_at, content_hash = excluded.content_hash, legacy_revision = excluded.legacy_revision`,
  );
  const moveRevision = db.prepare('UPDATE profile_state_header SET revision = ? WHERE id = 1');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  // Time spent in the revision read and the header's revision update, write by write.
  const revisionStatementsMs: number[] = [];
  return {
    revisionStatementsMs,
    write(payload) {
      begin.run();
      const readStarted = performance.now();
      const { revision } = readRevision.get() as { revision: number };
      const readMs = performance.now() - readStarted;
      readDescriptor.get('settings');
      JSON.parse(payload);
      const hash = createHash('sha256').update(payload, 'utf8').digest('hex');
      upsert.run('settings', payload, 0, revision + 1, Date.now(), hash, null);
      const moveStarted = performance.now();
      moveRevision.run(revision + 1);
      revisionStatementsMs.push(readMs + performance.now() - moveStarted);
      commit.run();
    },
    close: () => db.close(),
  };
}

function plainTransaction(databasePath: string): { write: Write; close(): void } {
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (domain TEXT PRIMARY KEY, payload TEXT NOT NULL)');
  const upsert = db.prepare('INSERT INTO documents (domain, payload) VALUES (?, ?) ON CONFLICT(domain) DO UPDATE SET payload = excluded.payload');
  const write = db.transaction((payload: string) => upsert.run('settings', payload));
  return { write, close: () => db.close() };
}

const profileStateWrite: Benchmark = {
  name: 'profile-state domain write, change to durable',
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-profile-state-'));
    try {
      const databasePath = path.join(dir, 'profile-state.db');
      createProfileStateDatabase(databasePath, 'bench');
      const writer = new ProfileStateWriter({ databasePath, profileId: 'bench', revision: 0 });
      await writer.ready;
      const ulvo: Write = (payload) => writer.writeSerializedDomains([{ domain: 'settings', payload }]);
      const same = sameStatements(path.join(dir, 'same.db'));
      const plain = plainTransaction(path.join(dir, 'plain.db'));
      try {
        const sides = [ulvo, same.write, plain.write];
        await timeInterleaved(sides, -WARMUP_WRITES - WRITES);
        const runs = await repeat(async (i) => {
          const [ulvoFigures, sameFigures, plainFigures] = await timeInterleaved(sides, i * WRITES);
          // The hop alone: a round trip to the writer thread that reads the revision and writes nothing.
          const hop = await timeInterleaved([() => writer.assertCurrentRevision()], 0);
          same.revisionStatementsMs.sort((x, y) => x - y);
          const revisionStatementsMs = percentile(same.revisionStatementsMs, 0.5);
          same.revisionStatementsMs.length = 0;
          return { ulvo: ulvoFigures!, same: sameFigures!, plain: plainFigures!, hopMs: hop[0]!.medianMs, revisionStatementsMs };
        });
        const of = (side: 'ulvo' | 'same' | 'plain', figure: keyof Figures) => runs.map((run) => run[side][figure]);
        const threadCost = runs.map((run) => run.ulvo.medianMs - run.same.medianMs);
        const extra = {
          'payload bytes': String(PAYLOAD_BYTES),
          'ulvo writes': 'through the writer thread: revision read, descriptor read, document row upsert with hash, header revision update, one commit',
        };
        const plainWrites = { 'plain writes': 'one upsert of (domain, payload) in one transaction, on this thread' };
        const sameWrites = { 'same statements': "the writer's statements, prepared once, on one connection of this thread, no thread hop" };
        return [
          { name: 'profile-state 4 KB domain write, median', unit: 'ms', ulvo: of('ulvo', 'medianMs'), peerName: 'plain WAL transaction', peer: of('plain', 'medianMs'), extra: { ...extra, ...plainWrites } },
          { name: 'profile-state 4 KB domain write, p99', unit: 'ms', ulvo: of('ulvo', 'p99Ms'), peerName: 'plain WAL transaction', peer: of('plain', 'p99Ms') },
          { name: 'profile-state 4 KB domain write, median', unit: 'ms', ulvo: of('ulvo', 'medianMs'), peerName: 'same statements on one connection', peer: of('same', 'medianMs'), extra: sameWrites },
          { name: 'profile-state 4 KB domain write, p99', unit: 'ms', ulvo: of('ulvo', 'p99Ms'), peerName: 'same statements on one connection', peer: of('same', 'p99Ms') },
          { name: 'profile-state write, thread hop and bookkeeping (ulvo median minus same statements median)', unit: 'ms', ulvo: threadCost },
          { name: 'profile-state writer round trip without a write (revision check), median', unit: 'ms', ulvo: runs.map((run) => run.hopMs) },
          { name: 'profile-state write, revision read and header revision update, median', unit: 'ms', ulvo: runs.map((run) => run.revisionStatementsMs) },
        ];
      } finally {
        await writer.close();
        same.close();
        plain.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [profileStateWrite];
