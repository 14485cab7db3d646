import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { journalPathFor } from './terminal-authority-file.js';
import { TerminalHookAuthorities } from './terminal-hook-authority.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-hook-auth-'));
  dirs.push(dir);
  return dir;
}

/**
 * What a launch knows of the terminals: every entry, which of the tokens given out still resolve
 * (and to what), and whether each was started with its launch token (the i-th minted with `launch-i`).
 */
function held(authorities: TerminalHookAuthorities, tokens: readonly string[]): unknown {
  return {
    list: authorities.list(),
    resolved: tokens.map((token) => authorities.resolve(token)),
    attested: tokens.map((token, i) => authorities.attest({ ptyId: authorities.resolve(token)?.ptyId ?? '', launchToken: `launch-${i}` })),
  };
}

function snapshotText(file: string): { text: string; terminals: { ptyId: string }[] } {
  const text = readFileSync(file, 'utf8');
  return { text, terminals: (JSON.parse(text) as { terminals: { ptyId: string }[] }).terminals };
}

describe("the terminals' hook authority file", () => {
  it('holds every token minted once whenSaved settles, for the next launch to find', async () => {
    const file = path.join(scratch(), 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file);
    // Minted while the first write runs: the file ends up with both.
    const first = authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a' });
    const second = authorities.mint({ paneKey: 'tab-b:leaf-b', ptyId: 'pty-b' });
    await authorities.whenSaved();
    const next = new TerminalHookAuthorities(file);
    expect([next.resolve(first)?.ptyId, next.resolve(second)?.ptyId]).toEqual(['pty-a', 'pty-b']);
  });

  it('loads what memory held after each change, and once settled the file alone holds it as indented JSON only the user reads', async () => {
    const file = path.join(scratch(), 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file, () => 1_000);
    const tokens: string[] = [];
    const steps = [
      () => tokens.push(authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a', launchToken: 'launch-0' })),
      () => tokens.push(authorities.mint({ paneKey: 'tab-b:leaf-"b"', ptyId: 'pty-b-é' })),
      () => authorities.bindIncarnation('pty-a', 'inc-1'),
      () => authorities.transferPaneAuthority({ ptyId: 'pty-b-é', fromPaneKey: 'tab-b:leaf-"b"', toPaneKey: 'tab-c:leaf\nc', verified: true }),
      () => authorities.returnPaneAuthority('pty-b-é', 'tab-b:leaf-"b"'),
      () => authorities.retire('pty-a'),
      () => authorities.retire('pty-b-é'),
    ];
    for (const step of steps) {
      step();
      await authorities.whenSaved();
      expect(held(new TerminalHookAuthorities(file), tokens)).toEqual(held(authorities, tokens));
      // What an earlier build reads: the file alone, once settled.
      await authorities.settle();
      const { text, terminals } = snapshotText(file);
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      expect(terminals.map(({ ptyId }) => ptyId)).toEqual(authorities.list().map(({ ptyId }) => ptyId));
      for (const kept of [file, journalPathFor(file)]) expect(statSync(kept).mode & 0o777).toBe(0o600);
      expect(held(new TerminalHookAuthorities(file), tokens)).toEqual(held(authorities, tokens));
    }
    // A launch that found entries in the journal, and changed nothing, still leaves them in the file alone.
    tokens.push(authorities.mint({ paneKey: 'tab-d:leaf-d', ptyId: 'pty-d', launchToken: `launch-${tokens.length}` }));
    await authorities.whenSaved();
    const next = new TerminalHookAuthorities(file);
    await next.settle();
    expect(snapshotText(file).terminals.map(({ ptyId }) => ptyId)).toEqual(['pty-d']);
    await authorities.settle();
  });

  it.each([
    ['without a journal', {}],
    ['naming another journal', { journal: 'ffffffffffffffff' }],
  ])('loads the file of an earlier build, and replays no journal on a file %s', async (_, named) => {
    const file = path.join(scratch(), 'terminal-authority.json');
    const live = new TerminalHookAuthorities(file, () => 5);
    const stale = live.mint({ paneKey: 'tab-x:leaf-x', ptyId: 'pty-x' });
    await live.whenSaved();
    live.mint({ paneKey: 'tab-y:leaf-y', ptyId: 'pty-y' });
    await live.whenSaved();
    // An earlier build rewrote the file whole, with no spawn panes, and left this build's journal beside it.
    const terminals = [{ tokenHash: 'a'.repeat(64), launchTokenHash: null, paneKey: 'tab-e:leaf-e', ptyId: 'pty-e', incarnationId: 'inc-e', mintedAt: 3 }];
    writeFileSync(file, JSON.stringify({ version: 1, terminals, ...named }, null, 2));
    const loaded = new TerminalHookAuthorities(file);
    expect(loaded.list()).toEqual([{ paneKey: 'tab-e:leaf-e', spawnPaneKey: 'tab-e:leaf-e', ptyId: 'pty-e', incarnationId: 'inc-e', mintedAt: 3, transfer: null }]);
    expect(loaded.resolve(stale)).toBeNull();
    // Its first write starts a journal of its own: the stale one is never replayed again.
    const fresh = loaded.mint({ paneKey: 'tab-f:leaf-f', ptyId: 'pty-f' });
    await loaded.whenSaved();
    const next = new TerminalHookAuthorities(file);
    expect([next.list().map(({ ptyId }) => ptyId), next.resolve(fresh)?.ptyId, next.resolve(stale)]).toEqual([['pty-e', 'pty-f'], 'pty-f', null]);
    await Promise.all([loaded.settle(), next.settle(), live.settle()]);
  });

  it('over a seeded run of every kind of change, reloads at random points and journals cut inside their last record load what memory held at the last completed save', async () => {
    const dir = scratch();
    const file = path.join(dir, 'terminal-authority.json');
    const crashDir = path.join(dir, 'crash');
    mkdirSync(crashDir);
    const crashFile = path.join(crashDir, 'terminal-authority.json');
    const choose = seededChoices(132);
    let clock = 0;
    // Folded often, so that the run goes through many folds.
    const open = (at: string) => new TerminalHookAuthorities(at, () => (clock += 1), { journalFoldBytes: 2_048 });
    let live = open(file);
    const abandoned: TerminalHookAuthorities[] = [];
    const tokens: string[] = [];
    const ptys: string[] = [];
    const journalSize = () => statSync(journalPathFor(file)).size;
    let saved = held(live, tokens);
    const snapshotIds = new Set<string>();
    for (let step = 0; step < 600; step += 1) {
      const roll = choose.int(20);
      if (roll < 8 || ptys.length === 0) {
        const ptyId = choose.chance(0.2) && ptys.length > 0 ? choose.pick(ptys) : `pty-${step}`;
        if (!ptys.includes(ptyId)) ptys.push(ptyId);
        tokens.push(live.mint({ paneKey: `tab-${step}:leaf-${step}`, ptyId, launchToken: `launch-${tokens.length}` }));
      } else if (roll < 11) live.bindIncarnation(choose.pick(ptys), `inc-${step}`);
      else if (roll < 13) {
        const entry = choose.pick(live.list());
        if (entry) live.transferPaneAuthority({ ptyId: entry.ptyId, fromPaneKey: entry.spawnPaneKey!, toPaneKey: `moved-${step}:leaf`, verified: choose.chance(0.5) });
      } else if (roll < 14) {
        const entry = choose.pick(live.list());
        if (entry) live.returnPaneAuthority(entry.ptyId, entry.spawnPaneKey!);
      } else {
        const ptyId = choose.pick(ptys);
        if (live.retire(ptyId, choose.chance(0.3) ? `inc-${choose.int(step + 1)}` : null) > 0 && !live.list().some((e) => e.ptyId === ptyId)) ptys.splice(ptys.indexOf(ptyId), 1);
      }
      // Some changes are saved together.
      if (choose.chance(0.3)) continue;
      await live.whenSaved();
      saved = held(live, tokens);
      snapshotIds.add((JSON.parse(readFileSync(file, 'utf8')) as { journal: string }).journal);

      if (choose.chance(0.1)) {
        // A crash and a restart: the next launch finds what was saved, and carries on from it.
        const reloaded = open(file);
        expect(held(reloaded, tokens), `reload at step ${step}`).toEqual(saved);
        abandoned.push(live);
        live = reloaded;
      } else if (choose.chance(0.02)) {
        // A crash in the middle of one more record: at every cut, the launch after it finds the save before the record.
        const before = journalSize();
        tokens.push(live.mint({ paneKey: `tab-cut-${step}:leaf`, ptyId: `pty-cut-${step}`, launchToken: `launch-${tokens.length}` }));
        ptys.push(`pty-cut-${step}`);
        await live.whenSaved();
        const after = journalSize();
        // Unless that write folded: then there is no record to cut.
        if (after <= before) {
          saved = held(live, tokens);
          continue;
        }
        const journal = readFileSync(journalPathFor(file));
        writeFileSync(crashFile, readFileSync(file));
        for (let cut = before; cut < after; cut += 1) {
          writeFileSync(journalPathFor(crashFile), journal.subarray(0, cut));
          const restarted = open(crashFile);
          expect(held(restarted, tokens.slice(0, -1)), `cut at ${cut} of ${before}–${after}, step ${step}`).toEqual(saved);
          expect(restarted.resolve(tokens.at(-1))).toBeNull();
          if (cut === before || cut === after - 1 || choose.chance(0.05)) {
            // Nothing is written after the cut: the next launch finds the change made after it too.
            const later = restarted.mint({ paneKey: 'tab-later:leaf', ptyId: 'pty-later' });
            await restarted.whenSaved();
            const next = new TerminalHookAuthorities(crashFile);
            expect(held(next, [...tokens, later]), `a change after the cut at ${cut}`).toEqual(held(restarted, [...tokens, later]));
            await Promise.all([restarted.settle(), next.settle()]);
            writeFileSync(crashFile, readFileSync(file));
          }
        }
        saved = held(live, tokens);
        expect(held(new TerminalHookAuthorities(file), tokens)).toEqual(saved);
      }
    }
    // The run folded the journal into fresh snapshots again and again.
    expect(snapshotIds.size).toBeGreaterThan(10);
    await live.settle();
    expect(held(new TerminalHookAuthorities(file), tokens)).toEqual(held(live, tokens));
    await Promise.all(abandoned.map((instance) => instance.settle()));
  });

  it.each([
    ['removed', (journal: string) => rmSync(journal)],
    ['replaced by a copy of itself', (journal: string) => {
      copyFileSync(journal, `${journal}.copy`);
      renameSync(`${journal}.copy`, journal);
    }],
    ['replaced by a link', (journal: string) => {
      rmSync(journal);
      symlinkSync(path.join(path.dirname(journal), 'elsewhere'), journal);
    }],
  ])('settles whenSaved only once the files hold the change when the journal it appends to was %s', async (_, replace) => {
    const dir = scratch();
    const file = path.join(dir, 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file);
    const tokens = [authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a' })];
    await authorities.whenSaved();
    // The second write appends, and keeps the journal open for the next.
    tokens.push(authorities.mint({ paneKey: 'tab-b:leaf-b', ptyId: 'pty-b' }));
    await authorities.whenSaved();
    replace(journalPathFor(file));
    tokens.push(authorities.mint({ paneKey: 'tab-c:leaf-c', ptyId: 'pty-c' }));
    await authorities.whenSaved();
    expect(held(new TerminalHookAuthorities(file), tokens)).toEqual(held(authorities, tokens));
    expect(existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    await authorities.settle();
  });

  it('fails whenSaved while the file cannot be written, and writes the latest entries once it can', async () => {
    const dir = scratch();
    const file = path.join(dir, 'missing', 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file);
    const token = authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a' });
    await expect(authorities.whenSaved()).rejects.toThrow(/ENOENT/);
    // Every lookup of this launch reads the entries in memory.
    expect(authorities.resolve(token)?.ptyId).toBe('pty-a');
    mkdirSync(path.dirname(file));
    await authorities.whenSaved();
    expect(new TerminalHookAuthorities(file).resolve(token)?.ptyId).toBe('pty-a');
    // A journal that went away under a running launch is begun again, whole, at the next change.
    rmSync(journalPathFor(file));
    await authorities.settle();
    const second = authorities.mint({ paneKey: 'tab-b:leaf-b', ptyId: 'pty-b' });
    await authorities.whenSaved();
    const next = new TerminalHookAuthorities(file);
    expect([next.resolve(token)?.ptyId, next.resolve(second)?.ptyId]).toEqual(['pty-a', 'pty-b']);
    await Promise.all([authorities.settle(), next.settle()]);
  });
});
