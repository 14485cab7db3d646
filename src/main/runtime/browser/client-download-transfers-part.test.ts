/*
 * Drives the download transfers through a real runtime with an in-memory store and a headless
 * shell. The test publishes a page for one desktop, claims its next agent download, then tries
 * refused and accepted begins before one final chunk delivers the bytes to the claim. A second
 * begin, not marked as an agent download, reaches the resolver instead. Claims and shell live
 * outside the runtime, so they are reset after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { claimNextAgentDownload, resetBrowserDownloadClaimsForTests, setDownloadClaimResolver, type DownloadOutcome } from '../../bots/index.js';
import { AppRuntime } from '../app-runtime.js';
import { BrowserRoutingPartId } from './browser-routing-part.js';
import { ClientDownloadTransfersPartId } from './client-download-transfers-part.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-client-downloads-'));
  installShell(createHeadlessShell({ paths: { userData: dataDir } }));
});
afterEach(() => {
  resetBrowserDownloadClaimsForTests();
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('download transfers of pages that paired desktops host', () => {
  it('takes a download only from the desktop that hosts the page, at its hosting, in the workspace this runtime knows', async () => {
    const runtime = new AppRuntime(createInMemoryRuntimeStore());
    try {
      runtime.runtimePart(BrowserRoutingPartId).publishClientBrowserPages('desktop-a', [{ browserPageId: 'page-1', workspaceId: 'folder:fw-1', url: 'https://example.com/' }]);
      // Read back because the registry's counter assigns it at publication; begins and chunks must
      // quote it.
      const generation = runtime.runtimePart(BrowserRoutingPartId).clientBrowserPages.getPage('page-1')!.placement.generation;
      const transfers = runtime.runtimePart(ClientDownloadTransfersPartId);
      const seen: unknown[] = [];
      // Records the workspace it is asked about and answers null, so the download is not taken.
      setDownloadClaimResolver((start) => (seen.push(start.workspaceId), null));
      const outcomes: DownloadOutcome[] = [];
      claimNextAgentDownload('page-1', { maxBytes: 100, label: '/tmp/out.csv', take: (outcome) => void outcomes.push(outcome) });

      const begin = { transferId: 't1', browserPageId: 'page-1', pageHostGeneration: generation, agentDownload: true };
      expect(() => transfers.beginBrowserClientDownload('desktop-b', begin)).toThrow(expect.objectContaining({ code: 'browser_client_download_not_hosted' }));
      expect(() => transfers.beginBrowserClientDownload(undefined, begin)).toThrow(expect.objectContaining({ code: 'browser_client_download_not_hosted' }));
      // The right host with an old hosting gets an answer, not an error. It returns before the
      // claims are consulted, so the claim is still there for the next begin.
      expect(transfers.beginBrowserClientDownload('desktop-a', { ...begin, pageHostGeneration: generation + 7 })).toEqual({ taken: false });
      expect(transfers.beginBrowserClientDownload('desktop-a', begin)).toEqual({ taken: true });
      // Refused before the chunk reaches the transfer, so desktop-a can still start at offset 0.
      await expect(transfers.receiveBrowserClientDownloadChunk('desktop-b', { browserPageId: 'page-1', transferId: 't1', pageHostGeneration: generation, offset: 0, contentBase64: 'eA==', final: true })).rejects.toMatchObject({ code: 'browser_client_download_not_hosted' });
      // Four bytes, within the claim's 100, sent as first and final chunk; the path answered is
      // the claim's label.
      expect(await transfers.receiveBrowserClientDownloadChunk('desktop-a', { browserPageId: 'page-1', transferId: 't1', pageHostGeneration: generation, offset: 0, contentBase64: Buffer.from('a,b\n').toString('base64'), final: true })).toEqual({ waiting: true, workspaceRelativePath: '/tmp/out.csv' });
      expect(outcomes.map((outcome) => ('bytes' in outcome ? outcome.bytes.toString() : outcome.reason))).toEqual(['a,b\n']);

      // A download no agent claimed goes to the standing resolver with the page's own workspace.
      expect(transfers.beginBrowserClientDownload('desktop-a', { ...begin, transferId: 't2', agentDownload: false })).toEqual({ taken: false });
      // A single entry also shows that the claimed download t1 never reached the resolver.
      expect(seen).toEqual(['folder:fw-1']);
    } finally {
      await runtime.dispose();
    }
  });
});
