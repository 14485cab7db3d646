/*
 * Answers scan requests arriving on the parent port. Scans overlap, so replies can leave in a
 * different order than requests came, and the echoed id is what ties them together.
 */
import type { MessagePort } from 'node:worker_threads';
import { scanWorktreeSpace, type SpaceScanRequest, type SpaceScanRow } from './workspace-space-scan.js';

/** The space scan thread (`ulvo-workspace-space-scan`): one reply per request, each scan started at once. */

export type SpaceScanReply = { readonly id: unknown; readonly ok: true; readonly row: SpaceScanRow } | { readonly id: unknown; readonly ok: false; readonly error: string };

export function runWorkspaceSpaceScanWorker(port: MessagePort | null): void {
  if (!port) throw new Error('Workspace space scan worker requires a parent port.');
  port.on('message', (request: SpaceScanRequest) => {
    // A rejected scan is posted as text, so one failure neither ends the thread nor disturbs other
    // scans.
    scanWorktreeSpace(request).then(
      (row) => port.postMessage({ id: request.id, ok: true, row } satisfies SpaceScanReply),
      (error: unknown) => port.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies SpaceScanReply),
    );
  });
}
