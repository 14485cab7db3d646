import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StatsCollector } from '../../src/main/startup/diagnostics/local-stats.js';
import { git, makeRepoWithWorktrees } from './git-repos.js';
import { installGhStandIn, type GhStandIn } from './gh-stand-in.js';
import { createScriptedWindowShell, type ScriptedWindowShell } from './scripted-window-shell.js';
import type { ScriptedRenderer } from './scripted-renderer.js';

/**
 * A main window whose page is a scripted renderer, a real repo "app" whose origin is
 * github.com/acme/app, a stand-in `gh` (its PATH in `ghEnv`) and a fresh stats collector; the
 * GitHub handlers are registered by the caller. Clean-ups go to `cleanups`.
 */
export interface GithubWindow {
  readonly root: string;
  readonly repoPath: string;
  readonly gh: GhStandIn;
  readonly ghEnv: NodeJS.ProcessEnv;
  readonly stats: StatsCollector;
  readonly scripted: ScriptedWindowShell;
  readonly page: ScriptedRenderer;
  readonly pageId: number;
}

export async function openGithubWindow(cleanups: (() => unknown)[]): Promise<GithubWindow> {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-gh-window-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const { repoPath } = makeRepoWithWorktrees(root, 'app');
  git(repoPath, 'remote', 'add', 'origin', 'https://github.com/acme/app.git');
  const gh = installGhStandIn(path.join(root, 'gh-bin'));
  const stats = new StatsCollector(null);
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  const ghEnv = { ...process.env, PATH: `${gh.binDir}${path.delimiter}${process.env.PATH}` };
  return { root, repoPath, gh, ghEnv, stats, scripted, page, pageId: window.webContents.id };
}
