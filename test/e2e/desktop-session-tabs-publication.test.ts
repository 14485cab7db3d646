import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchDesktopWithPage } from '../support/desktop-page-launch.js';
import { DeviceTestClient } from '../support/device-client.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched } from '../support/launched-process.js';
import type { ScriptedRenderer } from '../support/scripted-renderer.js';
import { FrameStream } from '../support/session-tab-frame-stream.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The session tabs a desktop window's page publishes with its graph, as a phone paired with that
 * desktop sees them: the page's own rows reach the phone, and once the worktree is removed a
 * publication the page sent before it heard of the removal never brings the worktree back.
 */

/** Generous: a desktop launch on a loaded machine starts its runtime, its daemon and its device server first. */
const WAIT_MS = 45_000;

interface Frame {
  readonly worktree: string;
  readonly removed?: boolean;
  readonly tabs: readonly { readonly id: string; readonly type: string; readonly title?: string }[];
}

let profile: TempProfile | undefined;
let renderer: ScriptedRenderer | undefined;
let root: string | undefined;
const phones: DeviceTestClient[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await renderer?.close();
  await stopAllLaunched();
  profile?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
  profile = renderer = root = undefined;
});

/** The page's snapshot of a worktree: one markdown tab it shows. */
function pageSnapshot(worktree: string, version: number) {
  return {
    worktree,
    publicationEpoch: 'page-1',
    snapshotVersion: version,
    activeGroupId: 'group-1',
    activeTabId: 'notes',
    activeTabType: 'markdown',
    tabGroups: [{ id: 'group-1', activeTabId: 'notes', tabOrder: ['notes'] }],
    tabs: [{ type: 'markdown', id: 'notes', title: 'NOTES.md', isActive: true }],
  };
}

async function pairPhone(ulvo: UlvoTool, token: string): Promise<FrameStream<Frame>> {
  const offer = await ulvo.run('pair', '--scope', 'mobile', '--address', '127.0.0.1', '--json');
  expect(offer.code, runReport(offer)).toBe(0);
  const client = await DeviceTestClient.fromPairingOffer((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, token);
  phones.push(client);
  return new FrameStream<Frame>(client);
}

describe("a desktop page's session tabs on a paired phone", () => {
  it('reaches the phone, and a late publication after the worktree is removed never brings it back', async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-page-tabs-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    profile = createTempProfile('ulvo-page-tabs-');
    const launched = await launchDesktopWithPage(profile, WAIT_MS);
    const page = (renderer = launched.renderer);
    await vi.waitFor(() => expect(page.messages('window:active-changed').at(-1)?.[0]).toBe(true), { timeout: WAIT_MS });
    const ulvo = ulvoTool(launched.env);
    await waitForValue(async () => (await ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code === 0, 'the desktop to add the repository', WAIT_MS);
    const created = await ulvo.run('--json', 'worktree', 'create', '--repo', 'Shop', '--name', 'feature', '--skip-setup');
    expect(created.code, runReport(created)).toBe(0);
    const worktree = (JSON.parse(created.stdout) as { worktree: { id: string } }).worktree.id;

    const publish = (version: number) => page.invoke('runtime:syncWindowGraph', { rendererGeneration: 'page-1', tabs: [], leaves: [], mobileSessionTabs: [pageSnapshot(worktree, version)] });
    await publish(1);
    const phone = await pairPhone(ulvo, '7e'.repeat(24));
    phone.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree } });
    await waitForValue(() => phone.frames.some(({ frame }) => frame.tabs.some((row) => row.id === 'notes' && row.title === 'NOTES.md')), "the page's markdown tab on the phone", WAIT_MS);

    const removed = await ulvo.run('worktree', 'rm', `id:${worktree}`, '--force');
    expect(removed.code, runReport(removed)).toBe(0);
    await waitForValue(() => phone.frames.some(({ frame }) => frame.removed === true), 'the removal on the phone', WAIT_MS);
    const framesAtRemoval = phone.frames.length;

    // The page had not heard of the removal yet: it publishes the worktree once more.
    await publish(2);
    // The tool's listing is answered after the publication was taken.
    const listed = await ulvo.run('--json', 'tab', 'list', '--worktree', `id:${worktree}`);
    expect(listed.stdout).not.toContain('NOTES.md');
    const late = await pairPhone(ulvo, '8f'.repeat(24));
    const answer = await late.call('l1', 'session.tabs.list', { worktree });
    expect(JSON.stringify(answer)).not.toContain('NOTES.md');
    expect(phone.frames.slice(framesAtRemoval).filter(({ frame }) => frame.tabs.length > 0)).toEqual([]);
  }, 180_000);
});
