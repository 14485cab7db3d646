import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairHostingDesktop, type HostingDesktop } from '../support/hosting-desktop.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A paired desktop streams the downloads of the pages it draws to a real `ulvo serve` as client
 * transfers, speaking the runtime's methods as the desktop does: an agent's `ulvo browser download`,
 * run from its own terminal, saves what streams in order and nothing of a stream that broke; a
 * Google setup on a desktop's tab catches its key, and is told when one was too large or was dropped
 * because too many waited.
 */

const base64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

describe('download transfers from a paired desktop', () => {
  let session: UlvoServeSession;
  let desktop: HostingDesktop;
  /** The generation the runtime knows each published page by, which the desktop's transfers carry. */
  const generations = new Map<string, number>();

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-client-downloads-');
    desktop = await pairHostingDesktop(session, 'd4'.repeat(24));
  }, 60_000);
  afterAll(async () => {
    desktop?.desktop.close();
    await session?.stop();
  });

  async function publish(id: string, pages: readonly { browserPageId: string; workspaceId: string; url: string }[]): Promise<void> {
    const result = (await desktop.publish(id, pages.map((page) => ({ ...page, active: true })))) as { placements: { browserPageId: string; pageHostGeneration: number }[] };
    for (const placement of result.placements) generations.set(placement.browserPageId, placement.pageHostGeneration);
  }
  const chunk = (browserPageId: string, transferId: string, offset: number, content: string | Buffer, final = false) =>
    desktop.call('browser.clientDownload.chunk', { browserPageId, transferId, pageHostGeneration: generations.get(browserPageId)!, offset, contentBase64: base64(content), final });
  const begin = (browserPageId: string, transferId: string, agentDownload: boolean, extra: { filename?: string; documentUrl?: string } = {}) =>
    desktop.call('browser.clientDownload.begin', { browserPageId, transferId, pageHostGeneration: generations.get(browserPageId)!, agentDownload, ...extra });

  it("saves an agent's download once from a stream in order, and nothing from a stream whose offset repeats", async () => {
    const workspace = session.profile.path('reports');
    mkdirSync(workspace, { recursive: true });
    const worktree = `folder::${workspace}`;
    await publish('publish-reports', [{ browserPageId: 'reports-page', workspaceId: worktree, url: 'https://reports.test/' }]);
    const agent = await createToolAgent(session, 'saver', { worktree });

    /** The agent's download, with the command the desktop is given to click. */
    const download = async (target: string) => {
      const seen = desktop.commands().length;
      const running = runToolIn(session, agent, 'browser', 'download', 'e7', '--page', 'reports-page', '--path', target);
      const command = await waitForValue(() => desktop.commands()[seen], 'the download command on the desktop', 30_000);
      // The path is this host's: the desktop is only told what to click.
      expect(command.command).toMatchObject({ method: 'browser.download', params: { ref: 'e7' } });
      expect(command.command.params).not.toHaveProperty('path');
      return { running, commandId: command.commandId as string };
    };
    const answer = (commandId: string) => desktop.desktop.sendJson({ id: `answer-${commandId}`, method: 'browser.clientHost.answer', params: { commandId, result: { value: { downloadStarted: true } } } });

    const broken = session.profile.path(path.join('saved', 'broken.csv'));
    const first = await download(broken);
    expect(await begin('reports-page', 't-broken', true, { filename: 'broken.csv' })).toMatchObject({ ok: true, result: { taken: true } });
    answer(first.commandId);
    expect(await chunk('reports-page', 't-broken', 0, 'id,total\n')).toMatchObject({ ok: true, result: { waiting: true } });
    expect(await chunk('reports-page', 't-broken', 0, 'id,total\n')).toMatchObject({ ok: false, error: { code: 'browser_client_download_transfer_stale', message: 'the download stream broke.' } });
    expect(await chunk('reports-page', 't-broken', 9, '1,42\n', true)).toMatchObject({ ok: false, error: { code: 'browser_client_download_transfer_settled' } });
    const failed = await first.running;
    expect(failed.code, runReport(failed)).toBe(1);
    expect(failed.stderr).toContain('The download failed: the download stream broke.');
    expect(existsSync(broken)).toBe(false);

    const target = session.profile.path(path.join('saved', 'report.csv'));
    const second = await download(target);
    expect(await begin('reports-page', 't-report', true, { filename: 'report.csv' })).toMatchObject({ result: { taken: true } });
    answer(second.commandId);
    expect(await chunk('reports-page', 't-report', 0, 'id,total\n')).toMatchObject({ result: { waiting: true } });
    expect(await chunk('reports-page', 't-report', 9, '1,42\n', true)).toMatchObject({ ok: true, result: { waiting: true, workspaceRelativePath: target } });
    const saved = await second.running;
    expect(saved.code, runReport(saved)).toBe(0);
    expect(readFileSync(target, 'utf8')).toBe('id,total\n1,42\n');
    // The claim was the agent's for one download: the page's next one is nobody's.
    expect(await begin('reports-page', 't-after', true, { filename: 'report.csv' })).toMatchObject({ ok: true, result: { taken: false } });
    expect(await chunk('reports-page', 't-after', 0, 'x', true)).toMatchObject({ ok: true, result: { waiting: false } });
  }, 90_000);

  it("catches a Google setup's key on the desktop's tab, refusing one byte too many and the oldest of 17 waiting", async () => {
    const created = await session.ulvo.run('bot', 'create', 'Keys');
    expect(created.code, runReport(created)).toBe(0);
    const bots = JSON.parse((await session.ulvo.run('bot', 'list', '--json')).stdout) as { bots: { id: string; folderWorkspaceId: string }[] };
    const folder = `folder:${bots.bots.find((bot) => bot.id === created.stdout.trim())!.folderWorkspaceId}`;
    const console = 'https://console.cloud.google.com/apis/credentials';
    await publish('publish-setup', [
      { browserPageId: 'reports-page', workspaceId: `folder::${session.profile.path('reports')}`, url: 'https://reports.test/' },
      { browserPageId: 'setup-page', workspaceId: folder, url: console },
    ]);
    const started = await session.ulvo.run('bot', 'google-setup', 'start', 'Keys', '--page', 'setup-page');
    expect(started.code, runReport(started)).toBe(0);
    const missed = async () => (JSON.parse((await session.ulvo.run('bot', 'google-setup', 'show', 'Keys', '--json')).stdout) as { run: { keyMissed?: { reason?: string } } }).run.keyMissed?.reason ?? null;
    const key = (transferId: string) => begin('setup-page', transferId, false, { filename: `client_secret_${transferId}.json`, documentUrl: console });

    // One byte more than a key may hold: the stream runs to its end, and the setup is told why no key came.
    expect(await key('big')).toMatchObject({ ok: true, result: { taken: true } });
    const big = Buffer.alloc(64 * 1024 + 1, 0x20);
    expect(await chunk('setup-page', 'big', 0, big.subarray(0, 40_000))).toMatchObject({ result: { waiting: true } });
    expect(await chunk('setup-page', 'big', 40_000, big.subarray(40_000), true)).toMatchObject({ ok: true, result: { waiting: true } });
    await expect.poll(missed, { timeout: 15_000 }).toBe('the file is too large to be what was expected.');

    // Seventeen begin and none ends: the first is dropped, and its stream is refused as settled.
    for (let index = 0; index < 17; index += 1) expect(await key(`k${index}`)).toMatchObject({ ok: true, result: { taken: true } });
    await expect.poll(missed, { timeout: 15_000 }).toBe('the download was dropped while too many were waiting.');
    expect(await chunk('setup-page', 'k0', 0, '{}', true)).toMatchObject({ ok: false, error: { code: 'browser_client_download_transfer_settled' } });
    expect(await chunk('setup-page', 'k1', 0, '{')).toMatchObject({ ok: true, result: { waiting: true } });
    expect(await desktop.call('browser.clientDownload.cancel', { browserPageId: 'setup-page', transferId: 'k0' })).toMatchObject({ ok: true, result: { settled: true } });
  }, 90_000);
});
