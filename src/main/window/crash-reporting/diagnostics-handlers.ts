import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { recentCrashBreadcrumbs } from '../../../shared/crash-breadcrumbs.js';
import { UlvoError } from '../../../shared/errors.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { feedbackEndpoint, type FeedbackEndpoint } from './feedback-endpoint.js';
import { postToFeedbackEndpoint } from './feedback-post.js';

/** Collected bundles wait in this folder of the profile until they are sent or discarded. */
export const DIAGNOSTICS_BUNDLES_FOLDER = 'diagnostics-bundles';
export const DEFAULT_LOOKBACK_MINUTES = 30;
export const MAX_LOOKBACK_MINUTES = 24 * 60;
export const DIAGNOSTICS_UPLOAD_TIMEOUT_MS = 60_000;
const BUNDLE_ID = /^[0-9a-f-]{36}$/;

export interface DiagnosticsHandlerDeps {
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly endpoint?: () => FeedbackEndpoint;
  readonly now?: () => number;
}

/**
 * Diagnostics bundles the user sends with a problem: the recent activity records of this run (the
 * same redacted records crash reports carry) within the look-back the user picked, with the build
 * facts. A bundle is written to the profile first so the user can read exactly what would be sent,
 * and leaves the machine only when the user sends it.
 */
export function diagnosticsHandlerGroup(channels: readonly string[], deps: DiagnosticsHandlerDeps): LazyHandlerGroup {
  const folder = path.join(deps.userDataPath, DIAGNOSTICS_BUNDLES_FOLDER);
  const fileOf = (id: unknown) => {
    if (typeof id !== 'string' || !BUNDLE_ID.test(id)) throw new UlvoError('diagnostics_bundle_unknown', 'That is not a diagnostics bundle id.');
    return path.join(folder, `${id}.json`);
  };
  const read = async (id: unknown) => {
    const text = await readFile(fileOf(id), 'utf8').catch(() => null);
    if (text === null) throw new UlvoError('diagnostics_bundle_unknown', `No diagnostics bundle ${String(id)}.`);
    return text;
  };
  return {
    name: 'diagnostics',
    channels,
    async load(registrar) {
      registrar.handle('diagnostics:getStatus', async () => {
        const names = await readdir(folder).catch(() => [] as string[]);
        return { available: true, pendingBundles: names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5)) };
      });
      registrar.handle('diagnostics:collectBundle', async (_event, lookback) => {
        const minutes = lookback === undefined || lookback === null ? DEFAULT_LOOKBACK_MINUTES : lookback;
        if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0 || minutes > MAX_LOOKBACK_MINUTES) {
          throw new UlvoError('diagnostics_invalid', `The look-back is a number of minutes from 1 to ${MAX_LOOKBACK_MINUTES}.`);
        }
        const now = (deps.now ?? Date.now)();
        const since = now - minutes * 60_000;
        const records = recentCrashBreadcrumbs().filter((crumb) => Date.parse(crumb.createdAt) >= since);
        const bundleSubmissionId = randomUUID();
        const text = JSON.stringify({ bundleSubmissionId, createdAt: new Date(now).toISOString(), lookbackMinutes: minutes, appVersion: deps.appVersion, platform: process.platform, arch: process.arch, records }, null, 2);
        await mkdir(folder, { recursive: true, mode: 0o700 });
        await writeFile(fileOf(bundleSubmissionId), text, { mode: 0o600 });
        return { bundleSubmissionId, spanCount: records.length, bytes: Buffer.byteLength(text) };
      });
      registrar.handle('diagnostics:openBundlePreview', async (_event, id) => ({ bundleSubmissionId: id, content: await read(id) }));
      registrar.handle('diagnostics:discardBundlePreview', async (_event, id) => {
        await rm(fileOf(id), { force: true });
        return { discarded: true };
      });
      registrar.handle('diagnostics:uploadBundle', async (_event, id) => {
        const text = await read(id);
        const { ticketId } = await postToFeedbackEndpoint(
          (deps.endpoint ?? (() => feedbackEndpoint()))(),
          { kind: 'diagnostics-bundle', bundleSubmissionId: id, bundle: JSON.parse(text) as unknown },
          { code: 'diagnostics_upload_failed', what: 'The diagnostics bundle', timeoutMs: DIAGNOSTICS_UPLOAD_TIMEOUT_MS },
        );
        await rm(fileOf(id), { force: true });
        return { uploaded: true, ticketId, bundleSubmissionId: id };
      });
      // Deleting a sent bundle is the feedback service's; it has no deletion request yet.
      registrar.handle('diagnostics:deleteBundle', () => {
        throw new HandlerGroupNotImplementedError('diagnostics', 'diagnostics:deleteBundle');
      });
    },
  };
}
