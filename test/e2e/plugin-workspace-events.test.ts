/*
 * Runs two development plugins in a launched desktop and compares what each hears while the
 * scripted page switches between two checkouts. Each plugin appends its payloads to a file of its
 * own in the scratch folder, and the test polls those files, because the handlers run in the
 * plugins and not in the test. Both plugins are approved before the first switch, since a listener
 * that starts later would miss it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchDesktopWithPage } from '../support/desktop-page-launch.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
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
// The page connection closes first and the processes stop before their folders go, so nothing
// launched is still writing into a folder that is being removed. The optional calls cover a test
// that failed before the launch.
afterEach(async () => {
  await renderer?.close();
  await stopAllLaunched();
  profile?.remove();
  for (const plugin of plugins.splice(0)) plugin.remove();
  profile = renderer = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds a plugin's activation code. `JSON.stringify(file)` puts the path into the generated
 * source as a quoted literal, and the doubled backslash leaves `\n` for the plugin to interpret,
 * so each event becomes one line of JSON.
 */
const listener = (file: string) => `
  const { appendFileSync } = await import('node:fs');
  ulvo.events.on('workspace.changed', (payload) => appendFileSync(${JSON.stringify(file)}, JSON.stringify(payload) + '\\n'));`;
/**
 * A file that does not exist yet counts as no events, which the polling and the ungranted plugin's
 * check both rely on.
 */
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
    // The first add is retried until it exits with 0; once the desktop has taken one plugin, the
    // other gets a single try in the loop.
    await waitForValue(async () => (await ulvo.run('plugin', 'dev', 'add', granted.root)).code === 0, 'the desktop to take the development plugin', WAIT_MS);
    for (const plugin of [granted, ungranted]) {
      if (plugin === ungranted) expect((await ulvo.run('plugin', 'dev', 'add', plugin.root)).code).toBe(0);
      const approved = await ulvo.run('plugin', 'approve', plugin.key);
      expect(approved.code, runReport(approved)).toBe(0);
    }

    // Two projects added as a user adds them; the window switches between their checkouts.
    const ids: Record<string, string> = {};
    for (const name of ['shop', 'cart']) {
      const { repoPath } = makeRepoWithWorktrees(scratch, name);
      const added = await ulvo.run('repo', 'add', repoPath);
      expect(added.code, runReport(added)).toBe(0);
      const listed = JSON.parse((await ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
      ids[name] = listed.worktrees.find((row) => row.path === repoPath)!.id;
    }
    const switchTo = (worktreeId: string) => page.invoke('session:patch', { activeWorktreeId: worktreeId, activeWorkspaceKey: worktreeId });
    const shop = ids.shop!;
    const cart = ids.cart!;

    await switchTo(shop);
    // Hearing the first switch before the next patch goes out keeps the two switches apart, so
    // each has to show up as its own event.
    await waitForValue(() => heard(grantedFile).some((event) => event.context?.worktreeId === shop), 'the switch in the plugin', WAIT_MS);
    // Writes that leave the active worktree as it is tell nothing more.
    await switchTo(shop);
    await switchTo(cart);
    await waitForValue(() => heard(grantedFile).some((event) => event.context?.worktreeId === cart), 'the second switch in the plugin', WAIT_MS);
    const told = heard(grantedFile).map((event) => event.context?.worktreeId ?? null);
    // Events from before the first switch are tolerated: `[null, shop, cart]` passes. A repeat
    // such as `[shop, shop, cart]` passes here too, and it is the count of `shop` below that
    // catches it.
    expect(told.slice(-2)).toEqual([shop, cart]);
    expect(told.filter((id) => id === shop)).toHaveLength(1);
    expect(heard(grantedFile).at(-1)).toEqual({ context: { worktreeId: cart, terminals: expect.any(Array) } });
    // Checked last, when the granted plugin has already heard both switches, so the empty list is
    // not just one read before any event went out.
    expect(heard(ungrantedFile)).toEqual([]);
  }, 120_000);
});
