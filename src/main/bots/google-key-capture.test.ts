/*
 * Runs the key capture against a real run store in a temporary folder and a Google connection that
 * only records what it is given. One group of tests streams a download in chunks from a client
 * page, the other plays this desktop's browser by claiming, saving and finishing a file. Both
 * routes end in the same delivery code, so the tests look at the imported texts and at the run's
 * client step or missed key. The claims and the provider are module state, installed before each
 * test and cleared after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginClientDownloadTransfer, receiveClientDownloadChunk, resetBrowserDownloadClaimsForTests } from './browser-download-claims.js';
import { claimDesktopDownload } from './desktop-download-claim.js';
import { setGoogleConnectProvider } from './google-connect.js';
import { installGoogleSetupKeyCapture, KEY_CAPTURE_LABEL, KEY_STAGING_FOLDER, type GoogleKeyCaptureRuntime } from './google-key-capture.js';
import { GoogleSetupRunStore } from './google-setup-runs.js';

/** A key download streamed from the setup's browser tab, caught and handed to the Google connection. */

let folder: string;
let runtime: GoogleKeyCaptureRuntime;
let imported: string[];
let uninstall: () => void;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-google-key-'));
  // Only `bot-1` has a folder workspace, `fw-1`; the start events below must name it to qualify.
  runtime = { runs: new GoogleSetupRunStore({ userData: folder }), userData: folder, botFolderWorkspace: (botId) => (botId === 'bot-1' ? 'fw-1' : null) };
  imported = [];
  // `void` discards the number `push` returns, so the import resolves to nothing, as its type
  // requires.
  setGoogleConnectProvider({ importClient: async (text) => void imported.push(text) });
  uninstall = installGoogleSetupKeyCapture(runtime);
});
afterEach(() => {
  uninstall();
  setGoogleConnectProvider(null);
  resetBrowserDownloadClaimsForTests();
  rmSync(folder, { recursive: true, force: true });
});

const key = (projectId = 'acme-bots') => JSON.stringify({ installed: { client_id: '123-abc.apps.googleusercontent.com', client_secret: 'GOCSPX-secretvalue', project_id: projectId } });
/**
 * A start event that qualifies by default; a test overrides one field to break one condition.
 */
const start = (extra: Record<string, unknown> = {}) => ({ browserPageId: 'page-1', pageHostGeneration: 1, agentDownload: false, workspaceId: 'fw-1', filename: 'client_secret_123.json', documentUrl: 'https://console.cloud.google.com/apis/credentials', ...extra });
/**
 * Streams the whole text as one final chunk at offset 0. Null means no claim took the download, so
 * no chunk was sent.
 */
async function download(transferId: string, text: string, extra: Record<string, unknown> = {}) {
  if (!beginClientDownloadTransfer(transferId, start(extra))) return null;
  return receiveClientDownloadChunk({ browserPageId: String(extra.browserPageId ?? 'page-1'), transferId, pageHostGeneration: 1, offset: 0, contentBase64: Buffer.from(text).toString('base64'), final: true });
}
/**
 * Gives the import and the run's update time to finish, since the tests don't rely on the chunk's
 * answer to wait for them.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the Google setup key capture', () => {
  it('takes the key download of the setup tab once and finishes the client step', async () => {
    await runtime.runs.apply('bot-1', 'owner', { action: 'start', browserPageId: 'page-1' });
    // The streaming page is told the capture's label in place of a path in the workspace.
    expect(await download('t1', key())).toEqual({ workspaceRelativePath: KEY_CAPTURE_LABEL });
    await settled();
    expect(imported).toEqual([key()]);
    expect(runtime.runs.get('bot-1')!.steps.client).toMatchObject({ status: 'done', by: 'bot' });
    // Downloads that are not the key of this bot's tab are not taken.
    expect(await download('t2', key(), { filename: 'report.json' })).toBeNull();
    expect(await download('t3', key(), { documentUrl: 'https://example.com/' })).toBeNull();
    expect(await download('t4', key(), { workspaceId: 'fw-other' })).toBeNull();
    expect(await download('t5', key(), { browserPageId: 'page-2' })).toBeNull();
    expect(imported).toHaveLength(1);
  });

  it.each([
    ['a file that is no key', '{"hello":1}', "the file isn't a Google app key (it has no installed or web client)."],
    ['a key of another project', key('other-project'), 'the key is for project other-project, not acme-bots.'],
  ])('records %s as a missed key and leaves the client step open', async (_case, text, reason) => {
    await runtime.runs.apply('bot-1', 'owner', { action: 'start', browserPageId: 'page-1' });
    // The project must be on the run first: the key's project is compared only when the run has
    // one, here `other-project` against `acme-bots`.
    await runtime.runs.apply('bot-1', 'bot', { action: 'set', projectId: 'acme-bots' });
    await download('t1', text);
    await settled();
    // Parsing and the project check come before the import, so the connection never receives a
    // refused key.
    expect(imported).toEqual([]);
    const run = runtime.runs.get('bot-1')!;
    expect(run.keyMissed).toMatchObject({ reason });
    expect(run.steps.client).toBeUndefined();
  });

  describe("on this desktop's own tabs", () => {
    // The desktop's names for the same facts: the tab id is matched with the run's
    // `browserPageId`, and the worktree id with the bot's workspace.
    const tab = { browserTabId: 'page-1', filename: 'client_secret_123.json', documentUrl: 'https://console.cloud.google.com/apis/credentials', worktreeId: 'fw-1' };
    /** The standing claim's take of the tab's download, with the file the browser saved there. */
    function saved(content: string | Buffer) {
      const take = claimDesktopDownload(tab)!;
      // The staged name is a random UUID of 36 characters, not the download's own file name, so
      // two downloads can't collide.
      expect(take).toMatchObject({ label: KEY_CAPTURE_LABEL, savePath: expect.stringMatching(new RegExp(`${KEY_STAGING_FOLDER}/[0-9a-f-]{36}\\.json$`)) });
      // Claiming only works out a path and creates nothing on disk, so the test makes the folder
      // and writes the file as the browser would.
      mkdirSync(path.dirname(take.savePath), { recursive: true });
      writeFileSync(take.savePath, content);
      return take;
    }

    it('saves the key download to the staging folder, imports it and removes the staged file', async () => {
      await runtime.runs.apply('bot-1', 'owner', { action: 'start', browserPageId: 'page-1' });
      // A tab of another workspace or a file with another name gets no claim, even while a run
      // names the tab.
      expect(claimDesktopDownload({ ...tab, worktreeId: 'fw-other' })).toBeNull();
      expect(claimDesktopDownload({ ...tab, filename: 'report.json' })).toBeNull();
      const take = saved(key());
      // `finish` returns the delivery's promise, so awaiting it replaces the timed wait of the
      // streamed tests.
      await take.finish({ status: 'completed' });
      expect(imported).toEqual([key()]);
      expect(runtime.runs.get('bot-1')!.steps.client).toMatchObject({ status: 'done' });
      expect(existsSync(take.savePath)).toBe(false);
    });

    it.each([
      ['a file one byte larger than a key', Buffer.alloc(64 * 1024 + 1, 0x20), { status: 'completed' }, 'the file is too large to be a Google app key.'],
      ['a download that was interrupted', key(), { status: 'interrupted' }, 'the download was interrupted.'],
      ['a download that failed with its error', key(), { status: 'interrupted', error: 'NETWORK_FAILED' }, 'NETWORK_FAILED'],
    ])('records %s as a missed key and removes the staged file', async (_case, content, result, reason) => {
      await runtime.runs.apply('bot-1', 'owner', { action: 'start', browserPageId: 'page-1' });
      const take = saved(content);
      // The large file has 65,537 bytes. Staged files are read up to one byte past the limit,
      // which is enough to detect the excess without loading more. The interrupted downloads
      // already carry a reason, so their files are never read: the browser's error is used if
      // there is one, otherwise a sentence built from the status.
      await take.finish(result);
      expect(imported).toEqual([]);
      expect(runtime.runs.get('bot-1')!.keyMissed).toMatchObject({ reason });
      // The staged file is deleted in a `finally`, so refused and interrupted downloads leave the
      // folder empty too; the folder itself stays.
      expect(readdirSync(path.join(folder, KEY_STAGING_FOLDER))).toEqual([]);
    });
  });

  it('records that Google is not available here when no connection is registered', async () => {
    // Replaces the connection from `beforeEach` with none. The download is still claimed, because
    // claiming doesn't look at the connection; the failure comes only at the import and is
    // recorded as the reason.
    setGoogleConnectProvider(null);
    await runtime.runs.apply('bot-1', 'owner', { action: 'start', browserPageId: 'page-1' });
    await download('t1', key());
    await settled();
    expect(runtime.runs.get('bot-1')!.keyMissed).toMatchObject({ reason: "Google isn't available on this computer." });
  });
});
