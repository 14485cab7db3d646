import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { makeRepoWithWorktrees } from './git-repos.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from './launched-process.js';
import { connectPairedPhone, registerPairedPhones, type PairedPhone } from './paired-phones.js';
import type { FrameStream } from './session-tab-frame-stream.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from './ulvo-tool.js';

/** A real `ulvo serve` with one repo added and a phone paired before it started, kept for the tests of one block. */
export interface PhoneServedWorktree {
  readonly profile: TempProfile;
  readonly ulvo: UlvoTool;
  /** The repo's main worktree, as `--worktree` takes it. */
  readonly workspace: string;
  /** Stops serve and starts it again on the same profile (the terminal daemon keeps running unless `between` stops it). */
  restartServe(options?: { readonly between?: () => Promise<unknown> }): Promise<void>;
  /** Connects the paired phone and subscribes it to the worktree's session tabs. */
  pairPhone<Frame>(): Promise<FrameStream<Frame>>;
}

export function phoneServedWorktree(prefix: string, phone: PairedPhone): PhoneServedWorktree {
  const block = {} as { root: string; profile: TempProfile; ulvo: UlvoTool; workspace: string; serve: LaunchedProcess; env: NodeJS.ProcessEnv };
  const startServe = async () => {
    block.serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', block.profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env: block.env });
    await block.serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 60_000 });
  };
  beforeAll(async () => {
    block.root = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
    const { repoPath } = makeRepoWithWorktrees(block.root, 'shop');
    block.profile = createTempProfile(prefix);
    registerPairedPhones(block.profile.userData, [phone]);
    block.env = block.profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: block.profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv());
    block.ulvo = ulvoTool(block.env);
    await startServe();
    const added = await block.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
    block.workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 90_000);
  afterAll(async () => {
    await stopAllLaunched();
    block.profile?.remove();
    if (block.root) rmSync(block.root, { recursive: true, force: true });
  });
  return {
    get profile() {
      return block.profile;
    },
    get ulvo() {
      return block.ulvo;
    },
    get workspace() {
      return block.workspace;
    },
    async restartServe(options = {}) {
      block.serve.kill('SIGTERM');
      await block.serve.exited;
      await options.between?.();
      await startServe();
    },
    async pairPhone<Frame>() {
      const stream = await connectPairedPhone<Frame>(block.profile.userData, phone);
      stream.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree: block.workspace } });
      return stream;
    },
  };
}
