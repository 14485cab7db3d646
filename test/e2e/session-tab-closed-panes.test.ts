/*
 * Runs one scenario against a spawned serve: it creates a terminal, stops the serve to write two
 * closed-pane records straight into the profile database, starts it again, and lets the pane's
 * shell exit while a phone subscription watches. The result is read in three places: the phone's
 * frames, the runtime's layout reply and the session saved on disk. The database is opened only
 * between stopServe and the next startServe, so no test write meets a running serve. The tab, leaf
 * and handle taken from the first listing are what all later checks match against.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { connectPairedPhone, registerPairedPhones } from '../support/paired-phones.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A shell that exits in its pane under a real `ulvo serve`: a paired phone sees the pane close
 * with a proof naming its terminal, and the pane's closed-pane record of that process life leaves
 * the saved session with the pane, while a record of another pane stays.
 */

interface Row {
  readonly id: string;
  readonly type: string;
  readonly terminal?: string | null;
}

/**
 * Both the tool's JSON listing and the phone's frames are read through this shape; the retired
 * surfaces are optional and are checked only on a phone frame.
 */
interface Frame {
  readonly tabs: readonly Row[];
  readonly retiredTerminalSurfaces?: readonly Record<string, unknown>[];
}

const PHONE = { deviceId: 'phone-a', token: 'c3'.repeat(24) };
/**
 * Has the same tab:leaf form as a real key but belongs to no pane the test creates, so its record
 * should outlive the exit.
 */
const OTHER_PANE = 'tab-elsewhere:5d2c8f0e-3b1a-4c6d-9e7f-a1b2c3d4e5f6';

/** The saved workspace session as the stopped serve left it, its closed-pane records changed by `edit`. */
function editSavedSession(databaseFile: string, edit: (session: Record<string, unknown>) => void): void {
  const db = new Database(databaseFile);
  try {
    const row = db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'workspaceSession'").get() as { payload: string };
    const session = JSON.parse(row.payload) as Record<string, unknown>;
    edit(session);
    // One serialised string is both hashed and stored, so content_hash describes exactly the text
    // in payload.
    const payload = JSON.stringify(session);
    const hash = createHash('sha256').update(payload, 'utf8').digest('hex');
    // Both statements commit together; if the delete fails, the new payload is rolled back too and
    // never sits beside old part rows.
    db.transaction(() => {
      db.prepare("UPDATE profile_state_documents SET payload = ?, domain_version = 0, content_hash = ? WHERE domain = 'workspaceSession'").run(payload, hash);
      db.prepare("DELETE FROM profile_state_document_parts WHERE domain = 'workspaceSession'").run();
    })();
  } finally {
    db.close();
  }
}

/**
 * Returns the saved map of closed-pane records, or an empty object when the session has none. A
 * missing workspaceSession row throws at row.payload, so a lost session cannot pass for an empty
 * map.
 */
function savedClosedPanes(databaseFile: string): Record<string, unknown> {
  const db = new Database(databaseFile, { readonly: true });
  try {
    const row = db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'workspaceSession'").get() as { payload: string };
    return ((JSON.parse(row.payload) as Record<string, unknown>).closedTerminalPanesByPaneKey ?? {}) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('a shell exiting in its pane under ulvo serve, for a paired phone and the saved session', () => {
  let root: string;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let workspace: string;
  // A function, because profile is only assigned in beforeAll; building the environment while the
  // suite is being collected would read an unset variable.
  const env = () => profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv());
  const database = () => path.join(profile.userData, 'profile-state.db');

  const startServe = async () => {
    // Port 0 lets the system pick a free port, so each restart may listen on a different one.
    serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env: env() });
    // The launch returns before the runtime is up; tool and runtime calls made before this line
    // appears could find nothing to talk to.
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 30_000 });
  };
  const stopServe = async () => {
    serve.kill('SIGTERM');
    // SIGTERM only asks for the exit. The database is opened right after this method, so it has to
    // wait until the process is really gone.
    await serve.exited;
  };
  // Resolves to whole terminal rows, not bare ids, because callers also compare the terminal
  // handle.
  const terminalRowIds = async () => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, run.stderr).toBe(0);
    return (JSON.parse(run.stdout) as Frame).tabs.filter((row) => row.type === 'terminal');
  };

  beforeAll(async () => {
    // The temp directory can itself be a symlink, so the path is resolved first; it later becomes
    // part of the workspace id.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-closed-panes-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    profile = createTempProfile('ulvo-closed-panes-');
    registerPairedPhones(profile.userData, [PHONE]);
    ulvo = ulvoTool(env());
    await startServe();
    const added = await ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
    // The workspace id joins the first tab-separated field of the output and the repository path
    // with "::".
    workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 60_000);

  afterAll(async () => {
    // Processes stop before their directories are removed. The guards below cover a setup that
    // failed before profile or root was set.
    await stopAllLaunched();
    profile?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('shows the phone the pane closed with a proof naming its terminal, and takes its closed-pane record out of the saved session', async () => {
    const created = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json');
    expect(created.code, created.stderr).toBe(0);
    const { handle } = JSON.parse(created.stdout) as { handle: string };
    const row = await waitForValue(async () => (await terminalRowIds()).find((each) => each.terminal === handle) ?? false, 'the new terminal row');
    // A row id joins tab and leaf with "::", while a closed-pane key joins them with a single
    // colon, so the id is split here and joined again below.
    const [tabId, leafId] = row.id.split('::') as [string, string];
    const listed = (await callLocalRuntime(profile.userData, 'terminal.list', {})) as { result: { terminals: { handle: string; ptyId: string; incarnationId?: string }[] } };
    const terminal = listed.result.terminals.find((each) => each.handle === handle)!;
    // JSON.stringify drops undefined fields, so without this check the planted record could
    // silently lose the part that ties it to this process life.
    expect(terminal.incarnationId).toBeTruthy();

    // The pane's closed-pane record of this process life, beside one of another pane, as a desktop window leaves them.
    await stopServe();
    editSavedSession(database(), (session) => {
      session.closedTerminalPanesByPaneKey = {
        [`${tabId}:${leafId}`]: { ptyId: terminal.ptyId, incarnationId: terminal.incarnationId, exitCode: 0 },
        [OTHER_PANE]: { ptyId: 'pty-elsewhere', incarnationId: 'inc-elsewhere', exitCode: 1 },
      };
    });
    await startServe();
    // Requires the same row id and the same handle after the restart; only then does the send
    // below reach the shell that the planted record describes.
    await waitForValue(async () => (await terminalRowIds()).some((each) => each.id === row.id && each.terminal === handle), 'the pane re-attached after the restart');

    const a = await connectPairedPhone<Frame>(profile.userData, PHONE);
    a.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree: workspace } });
    // The pane must have been seen before its shell exits. Otherwise findIndex below gives -1, and
    // slice(-1) would search from the last frame only.
    await waitForValue(() => a.frames.some((each) => each.frame.tabs.some((tab) => tab.id === row.id)), 'a frame with the pane');
    const sent = await ulvo.run('terminal', 'send', handle, 'exit 3', '--enter');
    expect(sent.code, sent.stderr).toBe(0);
    const shownAt = a.frames.findIndex((each) => each.frame.tabs.some((tab) => tab.id === row.id));
    // The search starts at the first frame that showed the pane, so an earlier frame without it
    // cannot count as the closing.
    const closed = await waitForValue(() => a.frames.slice(shownAt).find((each) => !each.frame.tabs.some((tab) => tab.id === row.id)) ?? false, 'a frame without the pane', 30_000);
    expect(closed.frame.retiredTerminalSurfaces).toContainEqual(expect.objectContaining({ parentTabId: tabId, leafId, ptyId: terminal.ptyId, terminal: handle }));
    // The pane leaves the saved layout first; its closed-pane record goes with it.
    await waitForValue(async () => {
      const reply = (await callLocalRuntime(profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: { terminal?: { panes?: { leafId: string }[] } }[] }> } };
      return !reply.result.workspaces[workspace]!.tabs.some((tab) => tab.terminal?.panes?.some((pane) => pane.leafId === leafId));
    }, 'the saved session to lose the pane');
    a.client.close();

    await stopServe();
    const saved = savedClosedPanes(database());
    // The array form takes the key as one literal property name instead of parsing it as a path.
    expect(saved).not.toHaveProperty([`${tabId}:${leafId}`]);
    expect(saved).toHaveProperty([OTHER_PANE]);

    // A further start from the saved state shows that the closed pane is not brought back.
    await startServe();
    expect((await terminalRowIds()).map((each) => each.id)).not.toContain(row.id);
  }, 150_000);
});
