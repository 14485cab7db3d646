import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import type { Store } from '../../src/main/persistence/profile-state/store/store.js';
import { SSHD_PATH, startLocalSshd, type LocalSshd } from '../support/local-sshd.js';
import { migrationDestination } from '../support/migration-destination.js';
import { openFilesWithDrafts, seedRepoWithDrafts, SOURCE_FOREIGN_FILE, SOURCE_MAKEFILE, SOURCE_MAKEFILE_DRAFT, SOURCE_README, SOURCE_REPO_ID, SOURCE_WORKTREE } from '../support/migration-source-profile.js';
import { runReport, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A user whose desktop holds a workspace on an SSH host adds that host with `ulvo ssh add` and asks
 * `ulvo migration preview` what moving it to the server there would do. The server is a second
 * serve, reached through a real OpenSSH server on 127.0.0.1 with a key made here: the preview lists
 * the unsaved drafts that move, names the one the server already holds with another text, and
 * neither side writes anything.
 */

const TARGET_NAME = 'build-box';
const SKIPPED = SSHD_PATH === null ? ' (skipped: no OpenSSH server is installed here, /usr/sbin/sshd; the package openssh-server provides it)' : '';

async function withStore(userData: string, edit: (store: Store) => void): Promise<void> {
  const { store } = await openProfileStore({ userDataPath: userData, dataFile: path.join(userData, 'ulvo-data.json'), databaseFile: path.join(userData, 'profile-state.db'), profileId: 'default' });
  edit(store);
  await store.flushFinalOrThrowAsync();
}

describe.skipIf(SSHD_PATH === null)(`previewing a move to the server of an SSH host${SKIPPED}`, () => {
  let server: UlvoServeSession;
  let desktop: UlvoServeSession;
  let sshd: LocalSshd;

  beforeAll(async () => {
    // The server already knows the repository, and holds its README with a draft of its own.
    server = await startUlvoServeSession('ulvo-migration-ssh-server-', {
      before: (profile) =>
        withStore(profile.userData, (store) => {
          store.addRepo({ id: SOURCE_REPO_ID, path: '/srv/app', displayName: 'app', kind: 'git', addedAt: 1 } as never);
          store.setWorkspaceSession({ ...store.getWorkspaceSession(), ...openFilesWithDrafts(SOURCE_WORKTREE, { [SOURCE_README]: "the server's text" }) } as never);
        }),
    });
    // On the host, `ulvo` is on the session's PATH and talks to the server's profile.
    const bin = server.profile.path('bin', 'ulvo');
    mkdirSync(path.dirname(bin), { recursive: true });
    writeFileSync(bin, `#!/bin/sh\nexec '${process.execPath}' '${ULVO_CLI}' "$@"\n`);
    chmodSync(bin, 0o755);
    sshd = await startLocalSshd({ PATH: `${path.dirname(bin)}:/usr/bin:/bin`, HOME: server.profile.home, ULVO_USER_DATA_PATH: server.profile.userData, ULVO_SHELL_PACKAGED: '0' });
    desktop = await startUlvoServeSession('ulvo-migration-ssh-desktop-', {
      prepare: (profile) => sshd.trustIn(profile.home),
      before: (profile) =>
        withStore(profile.userData, (store) => {
          seedRepoWithDrafts(store, TARGET_NAME, "the desktop's text");
          // And a file that an editor tab of another host holds, with changes not saved.
          const session = store.getWorkspaceSession() as unknown as { openFilesByWorktree: Record<string, unknown[]> };
          const foreign = { id: 'file-notes', filePath: SOURCE_FOREIGN_FILE, externalSshTargetId: 'other-box', dirtyDraftContent: 'notes not saved' };
          store.setWorkspaceSession({ ...session, openFilesByWorktree: { [SOURCE_WORKTREE]: [...session.openFilesByWorktree[SOURCE_WORKTREE]!, foreign] } } as never);
        }),
    });
  }, 180_000);

  afterAll(async () => {
    await sshd?.stop();
    await desktop?.stop();
    await server?.stop();
  });

  it('adds the host, shows the drafts with the one the server holds otherwise as a conflict, keeps unsaved text from staying behind, and writes nothing', async () => {
    const added = await desktop.ulvo.run('ssh', 'add', TARGET_NAME, '--host', '127.0.0.1', '--port', String(sshd.port), '--user', sshd.user, '--identity-file', sshd.clientKey);
    expect(added.code, runReport(added)).toBe(0);
    expect(added.stdout).toContain(`as ssh:${TARGET_NAME}`);

    const here = migrationDestination(() => desktop.profile.userData);
    const there = migrationDestination(() => server.profile.userData);
    const written = () => ({
      here: [here.stored('sshTargets'), here.storedParts('workspaceSession')],
      there: [there.stored('repos'), there.stored('zavevMigrationStagedCatalogs'), there.storedParts('workspaceSession')],
    });
    // The added target is on disk before the preview: what the preview would write shows after it.
    await waitForValue(() => JSON.stringify(here.stored('sshTargets') ?? []).includes(`"id":"${TARGET_NAME}"`), 'the added SSH target to be saved', 10_000);
    const before = written();

    const run = await desktop.ulvo.run('migration', 'preview', '--host', `ssh:${TARGET_NAME}`, '--json');
    expect(run.code, runReport(run)).toBe(0);
    const preview = JSON.parse(run.stdout) as Record<string, unknown>;
    const conflict = `two different unsaved versions of ${SOURCE_README} in /srv/app`;
    expect(preview.destination).toEqual({ reached: true, via: 'ssh', drafts: 1 });
    expect(preview.drafts).toEqual({
      moving: [{ worktreeId: SOURCE_WORKTREE, filePath: SOURCE_MAKEFILE, byteLength: Buffer.byteLength(SOURCE_MAKEFILE_DRAFT) }],
      conflicts: [{ worktreeId: SOURCE_WORKTREE, filePath: SOURCE_README, text: conflict }],
    });
    expect(preview.blockers).toContainEqual({ kind: 'workspace-session', count: 1, text: `${conflict}: keep one of them, then preview again` });
    // Leaving behind what cannot move never leaves unsaved text behind: it still blocks.
    const unsaved = `unsaved changes to ${SOURCE_FOREIGN_FILE} in /srv/app: save or discard them`;
    const behindRun = await desktop.ulvo.run('migration', 'preview', '--host', `ssh:${TARGET_NAME}`, '--leave-behind', '--json');
    expect(behindRun.code, runReport(behindRun)).toBe(0);
    const behind = JSON.parse(behindRun.stdout) as { blockers: unknown[]; leftBehind: string[] };
    expect(behind.leftBehind.join('\n')).not.toContain(SOURCE_FOREIGN_FILE);
    expect(behind.blockers).toContainEqual({ kind: 'workspace-session', count: 1, text: unsaved });
    expect(preview.blockers).toContainEqual({ kind: 'workspace-session', count: 1, text: unsaved });

    const text = await desktop.ulvo.run('migration', 'preview', '--host', `ssh:${TARGET_NAME}`);
    expect(text.code, runReport(text)).toBe(0);
    expect(text.stdout).toContain(`Unsaved drafts:\n  ${SOURCE_MAKEFILE} in ${SOURCE_WORKTREE} (${Buffer.byteLength(SOURCE_MAKEFILE_DRAFT)} bytes) moves\n  conflict: ${conflict}\n`);
    expect(text.stdout).toContain('Server on the host: reached over SSH, 1 unsaved draft(s) there');

    expect(written()).toEqual(before);
    // The key stays in its file: the profile holds only where it is.
    expect(JSON.stringify(here.stored('sshTargets'))).toContain(sshd.clientKey);
    expect(JSON.stringify(here.stored('sshTargets'))).not.toContain('PRIVATE KEY');
  }, 90_000);
});
