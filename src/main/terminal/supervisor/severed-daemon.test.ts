import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processExists } from '../../../../test/support/daemon.js';
import { daemonProviderProfiles } from '../../../../test/support/daemon-provider-profiles.js';
import { captureLogs } from '../../../shared/logger.js';
import { inspectDaemonHostImage } from '../adapter/identity/host-image.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { startDetachedDaemon } from '../daemon/detached-start.js';
import { readDaemonPidRecordSync } from '../protocol/index.js';
import { DegradedDaemonRouter } from './degraded-daemon-router.js';
import { getDaemonProvider } from './daemon-provider-state.js';
import { initDaemonPtyProvider } from './init-daemon-provider.js';
import { getSeveredDaemonQuarantine, getSeveredDaemonStatus, requestSeveredDaemonRestart } from './severed-daemon.js';

/**
 * A daemon whose executable image is gone: it runs from a copy of `node` in an AppImage extraction
 * folder, and the copy is deleted under it. With a live session it is kept in degraded mode and
 * quarantined; fresh terminals run in the app's own process.
 */

const profiles = daemonProviderProfiles('ulvo-s-');
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await profiles.release();
});

describe.runIf(process.platform === 'linux')('a daemon whose AppImage files are gone', () => {
  it('is kept for its session in degraded mode, and fresh terminals run in-process', async () => {
    const userData = profiles.create();
    const extracted = path.join(userData, 'appimage_extracted_test');
    mkdirSync(extracted);
    const copiedNode = path.join(extracted, 'node');
    copyFileSync(process.execPath, copiedNode);
    const daemon = await startDetachedDaemon({ runtimeDir: path.join(userData, 'daemon'), appVersion: '0.1.0', execPath: copiedNode });
    const owner = new DaemonPtyAdapter({ ...daemon });
    cleanups.push(() => owner.dispose());
    const session = (await owner.spawn({ cols: 80, rows: 24, command: 'sleep 1000' })) as { id: string; pid: number };
    owner.dispose();
    const record = readDaemonPidRecordSync(daemon.pidPath)!;
    expect(await inspectDaemonHostImage(record)).toBe('intact');
    rmSync(copiedNode);
    expect(await inspectDaemonHostImage(record)).toBe('severed');

    const logs: string[] = [];
    cleanups.push(captureLogs((line) => logs.push(line.line)));
    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false });
    const provider = getDaemonProvider();
    expect(provider).toBeInstanceOf(DegradedDaemonRouter);
    const router = provider as DegradedDaemonRouter;
    expect(logs).toContain('[daemon] Keeping daemon whose AppImage files are gone because it owns 1 live session');
    expect(processExists(daemon.pid)).toBe(true);
    expect(processExists(session.pid)).toBe(true);
    expect(router.routeOf(session.id)).toBe('current-daemon');

    const fresh = (await router.spawn({ cols: 80, rows: 24 })) as { id: string; pid: number };
    expect(router.fallback.hasPty(fresh.id)).toBe(true);
    cleanups.push(() => void router.fallback.shutdownAll());
    // The fresh shell is a child of this process, not of the daemon.
    expect(Number((await import('node:fs')).readFileSync(`/proc/${fresh.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])).toBe(process.pid);

    const quarantined = getSeveredDaemonQuarantine()!;
    expect(quarantined).toEqual({ pid: daemon.pid, linuxStartTicks: record.linuxStartTicks, bootId: record.bootId });
    expect(await getSeveredDaemonStatus()).toEqual({ ...quarantined, liveSessionCount: 2 });
    expect(await requestSeveredDaemonRestart({ ...quarantined, bootId: 'another-boot' })).toEqual({ status: 'refused', reason: 'replaced' });
    expect(processExists(daemon.pid)).toBe(true);

    // The daemon the user was shown is restarted: its session and the in-process one end, and the new provider is not degraded.
    expect(await requestSeveredDaemonRestart(quarantined)).toEqual({ status: 'restarted', killedCount: 2 });
    expect(processExists(daemon.pid)).toBe(false);
    expect(getSeveredDaemonQuarantine()).toBeNull();
    expect(getDaemonProvider()).toBeInstanceOf(DaemonPtyAdapter);
  }, 30_000);
});
