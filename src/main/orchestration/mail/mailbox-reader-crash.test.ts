import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-reader-crash-');
const child = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/support/fixtures/mailbox-reader-child.mjs');

/** How many readers are killed mid-batch, over all mailboxes. */
const KILLS = 200;
/** Mailboxes whose readers are killed side by side. */
const MAILBOXES = 5;

interface ReaderLine {
  readonly kind: 'claimed' | 'acked' | 'empty';
  readonly deliveryId?: string;
  readonly replayed?: boolean;
  readonly messageIds?: string[];
}

/** Starts a reader, kills it with SIGKILL once it has claimed `claimsBeforeKill` batches (plus a random delay), and answers what it printed. */
function runReader(runId: string, claimsBeforeKill: number): Promise<ReaderLine[]> {
  return new Promise((resolve, reject) => {
    const reader = spawn(process.execPath, [child, orch.file, runId, '1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: ReaderLine[] = [];
    let buffered = '';
    let errors = '';
    let claims = 0;
    reader.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    reader.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const [kind, deliveryId, replayed, ids] = buffered.slice(0, at).split(' ');
        buffered = buffered.slice(at + 1);
        lines.push({ kind: kind as ReaderLine['kind'], deliveryId, replayed: replayed === 'true', messageIds: ids?.split(',') });
        if (kind === 'empty' || (kind === 'claimed' && ++claims === claimsBeforeKill)) setTimeout(() => reader.kill('SIGKILL'), Math.random() * 4);
      }
    });
    reader.on('error', reject);
    // 'close' comes after the last output was read, which 'exit' does not wait for.
    reader.on('close', (_code, signal) => (signal === 'SIGKILL' ? resolve(lines) : reject(new Error(`reader ended on its own: ${errors}`))));
  });
}

// Asked without blocking (the readers of the other mailboxes are killed on their output meanwhile), waiting out their locks.
const sqlite = async (query: string): Promise<string> => (await promisify(execFile)('sqlite3', ['-cmd', '.timeout 10000', orch.file, query], { encoding: 'utf8' })).stdout.trim();

/**
 * One mailbox's readers, killed one after another: the batch the last reader claimed and did not
 * see acknowledged comes back to the next one, unless its acknowledgement committed just before
 * the kill; no mail comes back once acknowledged. Answers how many batches came back.
 */
async function killReadersOfOneMailbox(runId: string, kills: number): Promise<number> {
  const acknowledged = new Set<string>();
  let pending: { deliveryId: string; messageIds: string[] } | null = null;
  let replays = 0;
  for (let kill = 0; kill < kills; kill += 1) {
    const pendingAcknowledged = pending !== null && (await sqlite(`select status from deliveries where id = '${pending.deliveryId}'`) === 'acknowledged');
    if (pending && pendingAcknowledged) for (const id of pending.messageIds) acknowledged.add(id);
    const lines = await runReader(runId, 1 + (kill % 3));
    const firstClaim = lines.find((line) => line.kind === 'claimed');
    if (pending && !pendingAcknowledged && firstClaim) {
      expect(firstClaim).toMatchObject({ deliveryId: pending.deliveryId, replayed: true, messageIds: pending.messageIds });
      replays += 1;
    }
    pending = null;
    for (const line of lines) {
      if (line.kind === 'claimed') {
        for (const id of line.messageIds!) expect(acknowledged.has(id), `claimed ${id} again after its acknowledgement`).toBe(false);
        pending = { deliveryId: line.deliveryId!, messageIds: line.messageIds! };
      } else if (line.kind === 'acked' && pending !== null && pending.deliveryId === line.deliveryId) {
        for (const id of (pending as { messageIds: string[] }).messageIds) acknowledged.add(id);
        pending = null;
      }
    }
    expect(await sqlite('PRAGMA integrity_check')).toBe('ok');
  }
  return replays;
}

describe('a mailbox reader killed between claim and acknowledgement', () => {
  it(`gets the same batch again, and never mail it acknowledged, over ${KILLS} kills`, async () => {
    // The kills run in mailboxes of their own side by side, each mailbox's readers one after
    // another: as many kills as one mailbox took in turn, in a fraction of the time, and readers
    // of different mailboxes contend for the same database meanwhile.
    const runs = Array.from({ length: MAILBOXES }, (_, i) => orch.store.createRun(`crash ${i}`, { coordinatorHandle: 'term_c', coordinatorPaneKey: null, coordinatorUlvoSessionId: null }));
    for (const run of runs) orch.store.insertMessages(Array.from({ length: (KILLS / MAILBOXES) * 4 }, (_, i) => ({ runId: run.id, from: 'term_w', to: `run:${run.id}`, subject: `m${i}` })));
    orch.store.close();

    const replays = await Promise.all(runs.map((run) => killReadersOfOneMailbox(run.id, KILLS / MAILBOXES)));
    expect(replays.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    // Every message read belongs to exactly one acknowledged delivery.
    expect(
      await sqlite(`select count(*) from messages m where m.read = 1 and (select count(*) from deliveries d, json_each(d.message_ids) j
               where d.status = 'acknowledged' and j.value = m.id) != 1`),
    ).toBe('0');
  }, 600_000);
});
