import { describe, expect, it } from 'vitest';
import { readAccountsSnapshot, streamAccountSnapshots, type AccountSnapshotSources, type AccountsSnapshot } from './accounts-snapshot.js';

/** Account sources whose Codex read can be held, and whose names and rate limits a test changes. */
function sources() {
  let name = 'n0';
  let generations = [0, 0];
  const renamed = new Set<() => void>();
  const rateLimits = new Set<(state: unknown) => void>();
  let duringCodexRead: (() => void) | null = null;
  let hold: Promise<void> | null = null;
  const value: AccountSnapshotSources = {
    readClaude: () => ({ name }),
    readCodex: async () => {
      duringCodexRead?.();
      if (hold) await hold;
      return { name };
    },
    readRateLimits: () => ({ generation: generations[0] }),
    generations: () => generations,
    onRenamed: (listener) => {
      renamed.add(listener);
      return () => renamed.delete(listener);
    },
    onRateLimitsChanged: (listener) => {
      rateLimits.add(listener);
      return () => rateLimits.delete(listener);
    },
  };
  return {
    value,
    rename: (next: string) => {
      name = next;
      for (const listener of [...renamed]) listener();
    },
    refreshAccounts: () => (generations = [generations[0]! + 1, generations[1]!]),
    publishRateLimits: (state: unknown) => {
      for (const listener of [...rateLimits]) listener(state);
    },
    duringCodexRead: (action: (() => void) | null) => (duringCodexRead = action),
    holdCodexRead: () => {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    listeners: () => renamed.size + rateLimits.size,
  };
}

describe('reading the accounts snapshot', () => {
  it('reads again after a rename or an account refresh, and fails after three unstable reads', async () => {
    const accounts = sources();
    let changes = 0;
    accounts.duringCodexRead(() => {
      changes += 1;
      if (changes === 1) accounts.rename('n1');
      if (changes === 2) accounts.refreshAccounts();
    });
    expect(await readAccountsSnapshot(accounts.value)).toEqual({ claude: { name: 'n1' }, codex: { name: 'n1' }, rateLimits: { generation: 1 } });
    accounts.duringCodexRead(() => accounts.rename(`n${(changes += 1)}`));
    await expect(readAccountsSnapshot(accounts.value)).rejects.toThrow('Accounts changed while reading the snapshot. Try again.');
    expect(accounts.listeners()).toBe(0);
  });
});

describe('streaming accounts snapshots', () => {
  it("sends a rename's snapshot once, and never an older snapshot after a newer one", async () => {
    const accounts = sources();
    const sent: AccountsSnapshot[] = [];
    const stop = streamAccountSnapshots(accounts.value, (snapshot) => sent.push(snapshot));
    accounts.rename('first');
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ claude: { name: 'first' } });

    // A rename's read is held; a rate-limit change and another rename arrive meanwhile.
    const release = accounts.holdCodexRead();
    accounts.rename('second');
    accounts.publishRateLimits({ fresh: true });
    accounts.rename('third');
    release();
    await expect.poll(() => sent.at(-1)).toMatchObject({ claude: { name: 'third' } });
    const names = sent.map((snapshot) => (snapshot.claude as { name: string }).name);
    expect(names).not.toContain('second');
    expect(names.filter((name) => name === 'third')).toHaveLength(1);
    stop();
    accounts.rename('after');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent.at(-1)).toMatchObject({ claude: { name: 'third' } });
    expect(accounts.listeners()).toBe(0);
  });
});
