import { z } from 'zod';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { parseIpcArgsOrThrow, pathText } from './ipc-argument-records.js';
import { repoIpcRecord } from './repo-ipc-records.js';

/** What the nested scan and import channels reach of the runtime. */
export interface NestedRepoIpcRuntime {
  scanNestedRepos(parentPath: string, options: { readonly connectionId?: string; readonly maxDepth?: number; readonly signal?: AbortSignal; readonly onFound?: (repo: unknown, found: number) => void }): Promise<unknown>;
  importNestedRepos(request: unknown, assertRegistrable: (folder: string) => void): Promise<{ readonly repos?: readonly unknown[] }>;
}

type Handle = (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown) => void;

const scanRecord = () =>
  z
    .object({
      path: z.string().min(1).pipe(pathText()),
      connectionId: z.string().min(1).optional(),
      scanId: z.string().min(1).optional(),
      options: z.unknown().optional(),
    })
    .strict();

/** The scan depth a page asks for in its options, when it names a whole number. */
function depthOf(options: unknown): number | undefined {
  const depth = (options as { readonly maxDepth?: unknown } | null | undefined)?.maxDepth;
  return typeof depth === 'number' && Number.isInteger(depth) ? depth : undefined;
}

/**
 * `projectGroups:scanNested` and `projectGroups:cancelNestedScan`: a scan of a folder for the git
 * repositories below it, told to the page that asked as "projectGroups:scanNestedProgress" while
 * it runs; a scan with a `scanId` can be cancelled by it until it ends. The active scans belong to
 * this registration: a new window's channels start with none.
 */
export function registerNestedScanHandlers(runtime: NestedRepoIpcRuntime, handle: Handle): void {
  const active = new Map<string, AbortController>();
  handle('projectGroups:scanNested', async (event, args) => {
    const request = parseIpcArgsOrThrow(scanRecord(), args, 'invalid_project_group_scan_nested_args');
    const stop = new AbortController();
    if (request.scanId !== undefined) {
      active.get(request.scanId)?.abort();
      active.set(request.scanId, stop);
    }
    const maxDepth = depthOf(request.options);
    try {
      return await runtime.scanNestedRepos(request.path, {
        ...(request.connectionId ? { connectionId: request.connectionId } : {}),
        ...(maxDepth === undefined ? {} : { maxDepth }),
        signal: stop.signal,
        onFound: (repo, found) => {
          if (!event.sender.isDestroyed()) event.sender.send('projectGroups:scanNestedProgress', { scanId: request.scanId ?? null, found, repo });
        },
      });
    } finally {
      if (request.scanId !== undefined && active.get(request.scanId) === stop) active.delete(request.scanId);
    }
  });
  handle('projectGroups:cancelNestedScan', (_event, args) => {
    const { scanId } = parseIpcArgsOrThrow(z.object({ scanId: z.string().trim().min(1) }).strict(), args, 'invalid_project_group_cancel_nested_scan_args');
    const scan = active.get(scanId);
    if (!scan) return false;
    active.delete(scanId);
    scan.abort();
    return true;
  });
}

/**
 * `projectGroups:importNested`: the repositories a page picked below a folder, registered and
 * grouped as the command line's import does, each folder checked as a single registration checks
 * it; the imported repos' metadata is then filled in the background.
 */
export function registerNestedRepoImportHandler(
  runtime: NestedRepoIpcRuntime,
  handle: Handle,
  assertRegistrable: (folder: string) => string,
  enqueueRepositoryMetadata: (repos: readonly unknown[]) => void,
): void {
  handle('projectGroups:importNested', async (_event, args) => {
    const { scanId: _scanId, ...request } = parseIpcArgsOrThrow(repoIpcRecord('nestedImport'), args, 'invalid_project_group_import_nested_args');
    assertRegistrable(request.parentPath);
    const answer = await runtime.importNestedRepos(request, (folder) => void assertRegistrable(folder));
    if (answer?.repos && answer.repos.length > 0) enqueueRepositoryMetadata(answer.repos);
    return answer;
  });
}
