import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchDesktopWithPage } from '../support/desktop-page-launch.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import type { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The user switching worktrees in the desktop's window, on a real desktop launch whose main page
 * plays the window: a plugin that listens to `workspace.changed` hears each switch once, with the
 * worktree now active; a plugin that listens without the workspace capability hears nothing.
 */

const WAIT_MS = 45_000;

let profile: TempProfile | undefined;
let renderer: ScriptedRenderer | undefined;
const plugins: PluginFolder[] = [];
const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-workspace-'));
afterEach(async () => {
  await renderer?.close();
  await stopAllLaunched();
  profile?.remove();
  for (const plugin of plugins.splice(0)) plugin.remove();
  profile = renderer = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

const listener = (file: string) => `
  const { appendFileSync } = await import('node:fs');
  ulvo.events.on('workspace.changed', (payload) => appendFileSync(${JSON.stringify(file)}, JSON.stringify(payload) + '\\n'));`;
const heard = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { context: { worktreeId: string } | null }) : []);

describe('workspace changes reaching plugins', () => {
  it('tells a subscribed plugin each switch of the active worktree once, and an ungranted one nothing', async () => {
    profile = createTempProfile('ulvo-plugin-workspace-');
    const launched = await launchDesktopWithPage(profile, WAIT_MS);
    const page = (renderer = launched.renderer);
    const ulvo = ulvoTool(launched.env);
    const grantedFile = path.join(scratch, 'granted.jsonl');
    const ungrantedFile = path.join(scratch, 'ungranted.jsonl');
    const granted = createPluginFolder({ name: 'follower', capabilities: ['workspace'], events: ['workspace.changed'], activate: listener(grantedFile) }, scratch);
    const ungranted = createPluginFolder({ name: 'nosy', events: ['workspace.changed'], activate: listener(ungrantedFile) }, scratch);
    plugins.push(granted, ungranted);
    await waitForValue(async () => (await ulvo.run('plugin', 'dev', 'add', granted.root)).code === 0, 'the desktop to take the development plugin', WAIT_MS);
    for (const plugin of [granted, ungranted]) {
      if (plugin === ungranted) expect((await ulvo.run('plugin', 'dev', 'add', plugin.root)).code).toBe(0);
      const approved = await ulvo.run('plugin', 'approve', plugin.key);
      expect(approved.code, runReport(approved)).toBe(0);
    }

    await page.invoke('session:patch', { activeWorktreeId: 'repo-1::/work/shop' });
    await waitForValue(() => heard(grantedFile).some((event) => event.context?.worktreeId === 'repo-1::/work/shop'), 'the switch in the plugin', WAIT_MS);
    // Writes that leave the active worktree as it is tell nothing more.
    await page.invoke('session:patch', { activeWorktreeId: 'repo-1::/work/shop' });
    await page.invoke('session:patch', { activeWorktreeId: 'repo-1::/work/cart' });
    await waitForValue(() => heard(grantedFile).some((event) => event.context?.worktreeId === 'repo-1::/work/cart'), 'the second switch in the plugin', WAIT_MS);
    const told = heard(grantedFile).map((event) => event.context?.worktreeId ?? null);
    expect(told.slice(-2)).toEqual(['repo-1::/work/shop', 'repo-1::/work/cart']);
    expect(told.filter((id) => id === 'repo-1::/work/shop')).toHaveLength(1);
    expect(heard(grantedFile).at(-1)).toEqual({ context: { worktreeId: 'repo-1::/work/cart', terminals: expect.any(Array) } });
    expect(heard(ungrantedFile)).toEqual([]);
  }, 120_000);
});
