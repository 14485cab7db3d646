import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { HOME_SKILL_FOLDERS } from '../../../plugins/skill-discovery.js';
import {
  agentSkillRoot,
  ManagedSkillInstalls,
  skillFilesDigest,
  writeSkillFolder,
  type ExistingSkillState,
  type ManagedSkillInstall,
  type SkillFileContent,
} from './skill-install-store.js';

/**
 * The skills that come with Ulvo, kept in the agents' skill folders of the home folder. A plan
 * says, per skill and agent, what stands there: nothing (install), Ulvo's copy as the bundle has
 * it (nothing to do), an older copy of Ulvo's (update), a copy the user changed or a skill of the
 * user's of that name (left alone unless the user says otherwise). Running a plan installs and
 * updates what it says; the auto-update only updates Ulvo's own unchanged copies, never installs
 * anew and never touches what the user changed.
 */

export interface BundledSkill {
  readonly name: string;
  readonly files: readonly SkillFileContent[];
}

const ULVO_SKILL = `---
name: ulvo-workbench
description: Work inside an Ulvo workspace with the ulvo command-line tool - read the workspace's state, answer a coordinator, and report back through orchestration.
---

# Working inside Ulvo

You run in a terminal of an Ulvo workspace (usually a git worktree). The \`ulvo\` tool on your PATH
talks to the Ulvo that started you.

- \`ulvo --help\` lists the commands; every command takes \`--json\` for an answer a program can read.
- \`ulvo status --json\` shows the runtime and the workspace you are in.
- \`ulvo worktree list --json\` lists the workspaces of the repository.
- \`ulvo orchestration --help\` lists what a coordinator and its workers use to exchange tasks,
  questions and reports; answer a question with \`ulvo orchestration answer\`.

Exit codes: 0 done, 1 refused or failed, 2 usage, 3 no runtime reachable.
`;

/** The skills that ship with this build. */
export const BUNDLED_SKILLS: readonly BundledSkill[] = [{ name: 'ulvo-workbench', files: [{ path: 'SKILL.md', data: Buffer.from(ULVO_SKILL), executable: false }] }];

export type BundledSkillAction = 'install' | 'update' | 'none' | 'skip';

export interface BundledSkillPlanItem {
  readonly skill: string;
  readonly agent: string;
  readonly folder: string;
  readonly state: ExistingSkillState | 'outdated';
  readonly action: BundledSkillAction;
  readonly version: string;
}

interface BundledRequest {
  readonly agents?: readonly string[];
  readonly items?: readonly { readonly skill: string; readonly agent: string }[];
  /** Replace copies the user changed and skills of the user's of the same name (they go to the trash). */
  readonly replaceExisting?: boolean;
}

function requestOf(value: unknown): BundledRequest {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object') throw new UlvoError('invalid_argument', 'A bundled skill request is a record.');
  return value as BundledRequest;
}

export class BundledSkillInstalls {
  constructor(
    private readonly records: ManagedSkillInstalls,
    private readonly homePath: string,
    private readonly bundled: readonly BundledSkill[] = BUNDLED_SKILLS,
  ) {}

  /** The agents whose home folder exists (their skill folder may not yet), or the ones asked for. */
  async #agents(request: BundledRequest): Promise<string[]> {
    if (request.agents) return request.agents.map((agent) => agentSkillRoot(this.homePath, agent).agent);
    const present = await Promise.all(HOME_SKILL_FOLDERS.map(async ({ agent, folder }) => ((await fsp.stat(path.join(this.homePath, path.dirname(folder))).catch(() => null))?.isDirectory() ? agent : null)));
    return present.filter((agent): agent is string => agent !== null);
  }

  async #plan(request: BundledRequest, installs: readonly ManagedSkillInstall[]): Promise<BundledSkillPlanItem[]> {
    const items: BundledSkillPlanItem[] = [];
    for (const agent of await this.#agents(request)) {
      const { root } = agentSkillRoot(this.homePath, agent);
      const realRoot = await fsp.realpath(root).catch(() => root);
      for (const skill of this.bundled) {
        const folder = path.join(realRoot, skill.name);
        const version = skillFilesDigest(skill.files);
        const { state, record } = await this.records.existingState(folder, installs);
        const bundledRecord = record?.source.kind === 'bundled';
        const planned: Pick<BundledSkillPlanItem, 'state' | 'action'> =
          state === 'none' ? { state, action: 'install' }
          : state === 'managed' && bundledRecord ? (record.contentSha256 === version ? { state, action: 'none' } : { state: 'outdated', action: 'update' })
          : { state: state === 'managed' ? 'unmanaged' : state, action: request.replaceExisting ? 'update' : 'skip' };
        items.push({ skill: skill.name, agent, folder, version, ...planned });
      }
    }
    return items;
  }

  async plan(value: unknown): Promise<{ readonly items: readonly BundledSkillPlanItem[] }> {
    return { items: await this.#plan(requestOf(value), await this.records.list()) };
  }

  async #run(request: BundledRequest, actions: readonly BundledSkillAction[]): Promise<unknown> {
    return this.records.update(async (installs) => {
      const chosen = request.items ? new Set(request.items.map((item) => `${item.skill}\0${item.agent}`)) : null;
      const results: { skill: string; agent: string; outcome: 'installed' | 'updated' | 'unchanged' | 'skipped' | 'failed'; state: BundledSkillPlanItem['state']; error?: string }[] = [];
      let kept = [...installs];
      // Two agents' folders may be one folder under two names: it is written once.
      const written = new Set<string>();
      for (const item of await this.#plan(request, installs)) {
        if (chosen && !chosen.has(`${item.skill}\0${item.agent}`)) continue;
        if (written.has(item.folder)) {
          results.push({ skill: item.skill, agent: item.agent, state: item.state, outcome: 'unchanged' });
          continue;
        }
        if (!actions.includes(item.action)) {
          results.push({ skill: item.skill, agent: item.agent, state: item.state, outcome: item.action === 'none' ? 'unchanged' : 'skipped' });
          continue;
        }
        const skill = this.bundled.find((entry) => entry.name === item.skill)!;
        try {
          const { folder } = await writeSkillFolder(agentSkillRoot(this.homePath, item.agent).root, skill.name, skill.files, item.action === 'update', this.records.transactions);
          kept = [...kept.filter((record) => record.folder !== folder), { installId: `bundled:${item.agent}:${skill.name}`, name: skill.name, agent: item.agent, folder, source: { kind: 'bundled', version: item.version }, contentSha256: item.version, installedAt: new Date().toISOString() }];
          written.add(item.folder);
          results.push({ skill: item.skill, agent: item.agent, state: item.state, outcome: item.action === 'install' ? 'installed' : 'updated' });
        } catch (error) {
          results.push({ skill: item.skill, agent: item.agent, state: item.state, outcome: 'failed', error: (error as Error).message });
        }
      }
      return { installs: kept, result: { results } };
    });
  }

  execute(value: unknown): Promise<unknown> {
    return this.#run(requestOf(value), ['install', 'update']);
  }

  /** Updates Ulvo's own unchanged copies to this build's bundle; installs nothing new and replaces nothing of the user's. */
  autoUpdate(value: unknown): Promise<unknown> {
    const { items, agents } = requestOf(value);
    return this.#run({ ...(items ? { items } : {}), ...(agents ? { agents } : {}) }, ['update']);
  }
}
