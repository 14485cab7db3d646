import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { TerminalHookAuthorities } from './terminal-hook-authority.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the terminals' hook authority file", () => {
  it('holds every token minted once whenSaved settles, for the next launch to find', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-hook-auth-'));
    dirs.push(dir);
    const file = path.join(dir, 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file);
    // Minted while the first write runs: the file ends up with both.
    const first = authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a' });
    const second = authorities.mint({ paneKey: 'tab-b:leaf-b', ptyId: 'pty-b' });
    await authorities.whenSaved();
    const next = new TerminalHookAuthorities(file);
    expect([next.resolve(first)?.ptyId, next.resolve(second)?.ptyId]).toEqual(['pty-a', 'pty-b']);
  });

  it('writes the file as indented JSON of its entries, through mints, changes and retirements', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-hook-auth-'));
    dirs.push(dir);
    const file = path.join(dir, 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file, () => 1_000);
    const steps = [
      () => authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a', launchToken: 'launch' }),
      () => authorities.mint({ paneKey: 'tab-b:leaf-"b"', ptyId: 'pty-b-é' }),
      () => authorities.bindIncarnation('pty-a', 'inc-1'),
      () => authorities.transferPaneAuthority({ ptyId: 'pty-b-é', fromPaneKey: 'tab-b:leaf-"b"', toPaneKey: 'tab-c:leaf\nc', verified: true }),
      () => authorities.retire('pty-a'),
      () => authorities.retire('pty-b-é'),
    ];
    for (const step of steps) {
      step();
      await authorities.whenSaved();
      const text = readFileSync(file, 'utf8');
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      const stored = (JSON.parse(text) as { terminals: { ptyId: string; paneKey: string; incarnationId: string | null }[] }).terminals;
      expect(stored.map(({ ptyId, paneKey, incarnationId }) => ({ ptyId, paneKey, incarnationId }))).toEqual(authorities.list().map(({ ptyId, paneKey, incarnationId }) => ({ ptyId, paneKey, incarnationId })));
    }
  });

  it('writes the file as indented JSON of its entries over a seeded run of mints, bindings, moves and retirements', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-hook-auth-'));
    dirs.push(dir);
    const file = path.join(dir, 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file, () => 1_000);
    const choose = seededChoices(84);
    const ptys: string[] = [];
    for (let step = 0; step < 120; step += 1) {
      const roll = choose.int(10);
      if (roll < 5 || ptys.length === 0) {
        ptys.push(`pty-${step}`);
        authorities.mint({ paneKey: `tab-${step}:leaf-${step}`, ptyId: `pty-${step}` });
      } else if (roll < 7) authorities.bindIncarnation(choose.pick(ptys), `inc-${step}`);
      else if (roll === 7) {
        const ptyId = choose.pick(ptys);
        const entry = authorities.list().find((e) => e.ptyId === ptyId);
        if (entry) authorities.transferPaneAuthority({ ptyId, fromPaneKey: entry.paneKey, toPaneKey: `moved-${step}:leaf`, verified: true });
      } else {
        const ptyId = choose.pick(ptys);
        ptys.splice(ptys.indexOf(ptyId), 1);
        authorities.retire(ptyId);
      }
      // Some steps are saved together.
      if (choose.chance(0.3)) continue;
      await authorities.whenSaved();
      const text = readFileSync(file, 'utf8');
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      const stored = (JSON.parse(text) as { terminals: { ptyId: string; paneKey: string; incarnationId: string | null }[] }).terminals;
      expect(stored.map(({ ptyId, paneKey, incarnationId }) => ({ ptyId, paneKey, incarnationId }))).toEqual(authorities.list().map(({ ptyId, paneKey, incarnationId }) => ({ ptyId, paneKey, incarnationId })));
    }
  });

  it('fails whenSaved while the file cannot be written, and writes the latest entries once it can', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-hook-auth-'));
    dirs.push(dir);
    const file = path.join(dir, 'missing', 'terminal-authority.json');
    const authorities = new TerminalHookAuthorities(file);
    const token = authorities.mint({ paneKey: 'tab-a:leaf-a', ptyId: 'pty-a' });
    await expect(authorities.whenSaved()).rejects.toThrow(/ENOENT/);
    // Every lookup of this launch reads the entries in memory.
    expect(authorities.resolve(token)?.ptyId).toBe('pty-a');
    mkdirSync(path.dirname(file));
    await authorities.whenSaved();
    expect(new TerminalHookAuthorities(file).resolve(token)?.ptyId).toBe('pty-a');
  });
});
