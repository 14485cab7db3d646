import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { DeviceTestClient } from './device-client.js';
import { makeRepoWithWorktrees } from './git-repos.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from './launched-process.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from './ulvo-tool.js';

/**
 * A real `ulvo serve` on a profile of its own with phones paired through the device registry and
 * one repository added: the `ulvo` tool on that profile, the workspace id of the repository's
 * folder, a restart, and a paired connection per phone.
 *
 *   const session = await startServeWithPhones('ulvo-my-test-', [{ deviceId: 'phone-a', token: 'a1'.repeat(24) }]);
 *   const client = await session.pair(0);
 *   await session.stop();
 */
export interface PairedPhone {
  readonly deviceId: string;
  readonly token: string;
}

export interface ServeWithPhones {
  readonly profile: TempProfile;
  readonly ulvo: UlvoTool;
  readonly workspace: string;
  readonly serve: () => LaunchedProcess;
  /** SIGTERM, then a new serve on the same profile. */
  restart(): Promise<void>;
  /** A paired connection of the phone at that index. */
  pair(index: number): Promise<DeviceTestClient>;
  stop(): Promise<void>;
}

/** `extraEnv` joins the environment of serve and of the tool (stand-in agents first on `PATH`, say). */
export async function startServeWithPhones(prefix: string, phones: readonly PairedPhone[], extraEnv: NodeJS.ProcessEnv = {}): Promise<ServeWithPhones> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  const { repoPath } = makeRepoWithWorktrees(root, 'shop');
  const profile = createTempProfile(prefix);
  const devices = phones.map(({ deviceId, token }) => ({ deviceId, name: deviceId, tokenSha256: tokenDigest(token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' }));
  writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify(devices), { mode: 0o600 });
  const env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash', ...extraEnv }, ulvoBaseEnv());
  const ulvo = ulvoTool(env);
  let serve: LaunchedProcess;
  const start = async () => {
    serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env });
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 30_000 });
  };
  await start();
  const added = await ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
  if (added.code !== 0) throw new Error(`repo add failed: ${added.stderr}`);
  return {
    profile,
    ulvo,
    workspace: `${added.stdout.split('\t')[0]}::${repoPath}`,
    serve: () => serve,
    restart: async () => {
      serve.kill('SIGTERM');
      await serve.exited;
      await start();
    },
    pair: async (index) => {
      const endpoint = readRuntimeMetadata(profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
      if (!endpoint) throw new Error('no WebSocket transport in the metadata file');
      return DeviceTestClient.paired(endpoint.replace('0.0.0.0', '127.0.0.1'), phones[index]!.token);
    },
    stop: async () => {
      await stopAllLaunched();
      profile.remove();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
