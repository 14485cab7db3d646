/*
 * Exercises prepareGroupFolderCreation against real temporary folders, since its containment check
 * resolves real paths, while the terminals are fakes. The preparation helper builds a request
 * whose fake ports append to one shared list, so a test can check what was started, for which
 * project and in which order. The cases cover a folder inside the group, a group without a folder,
 * an idle request, a link that leads out, and a failing agent.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareGroupFolderCreation, type GroupFolderPreparation } from './group-folder-creation.js';

/** What finishing a group's new folder workspace starts, for which project, and where it refuses to start anything. */

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-group-folder-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a given input replaces the empty default whole. The helper's
 * own keys, such as setup and failAgent, land on the request too, where the tested function does
 * not read them.
 */
function preparation(overrides: Partial<GroupFolderPreparation> & { readonly folder: string; readonly parentPath?: string; readonly setup?: string; readonly failAgent?: boolean }) {
  const started: string[] = [];
  const request: GroupFolderPreparation = {
    input: {},
    group: { id: 'g1', name: 'Notes', ...(overrides.parentPath ? { parentPath: overrides.parentPath } : {}), ...(overrides.setup ? { hookSettings: { scripts: { setup: overrides.setup } } } : {}), connectionId: null },
    folderWorkspace: { id: 'f1', folderPath: overrides.folder },
    ports: {
      startSetup: async (script) => {
        started.push(`setup ${script}`);
        return { handle: 'term_setup' };
      },
    },
    startup: {
      agent: async (project, agent, prompt) => {
        // Throws before the push, so a failed agent leaves no entry in the list.
        if (overrides.failAgent) throw new Error('no such agent');
        // A group's hook project carries an id; the workspace standing in as project has just its
        // path. A missing prompt is written as "-".
        started.push(`agent ${agent} ${prompt ?? '-'} in ${'id' in project ? project.id : project.path}`);
        return { handle: 'term_agent' };
      },
      draft: async (_project, draft, agent) => {
        started.push(`draft ${agent} ${draft}`);
        return { handle: 'term_draft' };
      },
    },
    ...overrides,
  };
  return { request, started };
}

describe('group folder creation', () => {
  it("starts the agent and then the group's setup in a folder of the group, for the group's hook project", async () => {
    const folder = path.join(root, 'daily');
    mkdirSync(folder);
    const { request, started } = preparation({ folder, parentPath: root, setup: 'make', input: { startupAgent: 'claude', startupPrompt: 'plan' } });
    expect(await prepareGroupFolderCreation(request)).toEqual({ folderWorkspace: request.folderWorkspace, setupTerminal: 'term_setup', startupTerminal: 'term_agent' });
    // The agent comes first because its start is awaited before the setup script is handed over.
    expect(started).toEqual(['agent claude plan in group-hooks:["local","g1"]', 'setup make']);
  });

  it('starts an agent in a group without a folder with the workspace as its project, and nothing when nothing is asked', async () => {
    const loose = preparation({ folder: root, input: { startupAgent: 'claude' } });
    await prepareGroupFolderCreation(loose.request);
    // Without a parentPath the containment check is skipped and the project falls back to the
    // workspace's own folder.
    expect(loose.started).toEqual([`agent claude - in ${root}`]);
    // Nothing asked: not even a folder outside the group is refused.
    const idle = preparation({ folder: tmpdir(), parentPath: root });
    // With no script and no agent the function returns before resolving paths; tmpdir() is the
    // parent of root, so the check would have seen "..".
    expect(await prepareGroupFolderCreation(idle.request)).toEqual({ folderWorkspace: idle.request.folderWorkspace });
  });

  it('runs nothing in a folder whose real path leaves the group, and still runs the setup when the agent fails', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    const parent = path.join(root, 'group');
    mkdirSync(elsewhere);
    mkdirSync(parent);
    symlinkSync(elsewhere, path.join(parent, 'link'));
    // By its text this path is inside the group, but it resolves to root/elsewhere, which seen
    // from root/group is "../elsewhere" and is refused.
    const escaping = preparation({ folder: path.join(parent, 'link'), parentPath: parent, setup: 'make', input: { startupAgent: 'claude' } });
    await expect(prepareGroupFolderCreation(escaping.request)).rejects.toMatchObject({ code: 'folder_workspace_outside_group' });
    expect(escaping.started).toEqual([]);

    mkdirSync(path.join(parent, 'ok'));
    const failing = preparation({ folder: path.join(parent, 'ok'), parentPath: parent, setup: 'make', input: { startupAgent: 'nope' }, failAgent: true });
    // The agent's error is held back until the setup has been tried, then raised with the failing
    // step's name in front.
    await expect(prepareGroupFolderCreation(failing.request)).rejects.toThrow('the start-up agent: no such agent');
    expect(failing.started).toEqual(['setup make']);
  });
});
