/*
 * Checks when a changed boot id counts as a reboot, how sessions share reads, and how the
 * command's output is parsed. The identity tests run over a scripted map of boot ids, which a test
 * changes between spawn and question to play a restart. The reader test instead feeds canned
 * process results and inspects the command it was asked to run.
 */
import { describe, expect, it } from 'vitest';
import { WslBridgeBootIdentity, readWslBootIdWith, type WslBootIdentityDeps } from './wsl-boot-identity.js';

/** A scripted WSL: which distributions run, each one's boot id, and the reads made. */
function scriptedWsl(initial: Record<string, string | null>) {
  // Keys must be trimmed and lower case, because lookups normalize the name while the setters
  // below store it as given.
  const bootIds = new Map(Object.entries(initial));
  const reads: string[] = [];
  let stopListener: ((distros: string[]) => void) | null = null;
  let unsubscribed = 0;
  const deps: WslBootIdentityDeps = {
    // A null id means known but stopped; an absent name yields undefined, which also differs from
    // null, hence the second check.
    isRunning: (distro) => bootIds.get(distro.trim().toLowerCase()) !== null && bootIds.has(distro.trim().toLowerCase()),
    readBootId: async (distro) => {
      reads.push(distro);
      // The request is logged before this wait and the id looked up after it, so an answer
      // reflects the map as it stands 5 ms later.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return bootIds.get(distro.trim().toLowerCase()) ?? null;
    },
    onDistrosStopped: (listener) => {
      stopListener = listener;
      return () => {
        unsubscribed += 1;
        stopListener = null;
      };
    },
  };
  return {
    deps,
    reads,
    reboot: (distro: string, id: string) => bootIds.set(distro, id),
    stop: (distro: string) => {
      bootIds.set(distro, null);
      stopListener?.([distro]);
    },
    // A getter, since a plain property would keep the value from when the object was built.
    get subscribed() {
      return stopListener !== null;
    },
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

const A = '11111111-1111-1111-1111-111111111111';
const B = '22222222-2222-2222-2222-222222222222';

describe('WSL distribution boot identity', () => {
  it('reads the boot id once for two terminals of one distribution and tells a reboot', async () => {
    const wsl = scriptedWsl({ ubuntu: A });
    const identity = new WslBridgeBootIdentity(wsl.deps);
    identity.noteSpawn('s1', 'Ubuntu ', 'i1');
    identity.noteSpawn('s2', 'ubuntu', 'i2');
    expect(await identity.rebootedSinceSpawn('s1', 'Ubuntu')).toBe(false);
    expect(wsl.reads.filter((distro) => distro.trim().toLowerCase() === 'ubuntu').length).toBe(2); // one spawn-time read, one current read
    wsl.reboot('ubuntu', B);
    // The cached spawn-time id is still A, while the finished current read was dropped, so a fresh
    // one returns B.
    expect(await identity.rebootedSinceSpawn('s2', 'Ubuntu')).toBe(true);
  });

  it('never calls a distribution that was not running at spawn time rebooted', async () => {
    const wsl = scriptedWsl({ debian: null });
    const identity = new WslBridgeBootIdentity(wsl.deps);
    identity.noteSpawn('s1', 'debian', 'i1');
    // The spawn-time read already settled on null for a stopped distribution, so B has nothing to
    // be compared with.
    wsl.reboot('debian', B);
    expect(await identity.rebootedSinceSpawn('s1', 'debian')).toBe(false);
    expect(await identity.rebootedSinceSpawn('unknown-session', 'debian')).toBe(false);
  });

  it('releases the stop subscription after the last session is forgotten', () => {
    const wsl = scriptedWsl({ ubuntu: A });
    const identity = new WslBridgeBootIdentity(wsl.deps);
    identity.noteSpawn('s1', 'ubuntu', 'i1');
    identity.noteSpawn('s2', 'ubuntu', 'i1');
    identity.forget('s1');
    // One session remains, and the subscription is shared by all sessions rather than held per
    // distribution.
    expect(wsl.subscribed).toBe(true);
    identity.forget('s2');
    expect(wsl.subscribed).toBe(false);
    expect(wsl.unsubscribed).toBe(1);
  });

  it('reads the boot id from the WSL executable and accepts only a UUID', async () => {
    const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv; timeout: number; maxBuffer: number }> = [];
    // Consumed in order, one per read: padded output is trimmed, a non-zero exit gives null even
    // with a valid id, and text of another shape gives null.
    const answers = [
      { code: 0, stdout: ` ${A.toUpperCase()}\n` },
      { code: 1, stdout: A },
      { code: 0, stdout: 'not a uuid' },
    ];
    const read = readWslBootIdWith(async (file, args, options) => {
      calls.push({ file, args, env: options.env, timeout: options.timeout, maxBuffer: options.maxBuffer });
      return answers.shift()!;
    });
    expect(await read('Ubuntu')).toBe(A);
    expect(await read('Ubuntu')).toBeNull();
    expect(await read('Ubuntu')).toBeNull();
    expect(calls[0]).toMatchObject({ file: 'wsl.exe', timeout: 5000, maxBuffer: 256 });
    expect(calls[0]!.args).toEqual(['-d', 'Ubuntu', '--exec', 'cat', '/proc/sys/kernel/random/boot_id']);
    expect(calls[0]!.env.WSL_UTF8).toBe('1');
  });
});
