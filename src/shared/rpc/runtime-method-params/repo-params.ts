import { z } from 'zod';
import { repoUpdateFieldsSchema } from '../repo-update-fields.js';
import type { MethodParamsFamily } from './method-params-family.js';

/** The repos and projects: registered, set up, grouped and trusted, and the folder workspaces. */

export const REPO_METHOD_PARAMS = {
  /** A repo to register: an absolute path, a git repository unless `kind` is "folder". */
  'repo.add': () => z.object({ path: z.string().min(1).max(4_096), displayName: z.string().max(200).optional(), kind: z.enum(['git', 'folder']).optional() }).strict(),
  /** The registered repos; with `all`, those the user hid too. */
  'repo.list': () => z.object({ all: z.boolean().optional() }).strict(),
  /** A repo's sparse-checkout presets: listed, one saved, or one removed. */
  'repo.sparsePresets': () =>
    z
      .object({
        repo: z.string().min(1).max(4_096),
        save: z.object({ id: z.string().min(1).max(200).optional(), name: z.string().trim().min(1).max(200), directories: z.array(z.string().min(1).max(4_096)).min(1).max(1_000) }).strict().optional(),
        remove: z.string().min(1).max(200).optional(),
      })
      .strict(),
  /** The git repositories below a folder, to import: listed, or registered (all found, or those named) and grouped after their folders unless `separate`. */
  'repo.importNested': () =>
    z
      .object({
        parentPath: z.string().min(1).max(4_096),
        projectPaths: z.array(z.string().min(1).max(4_096)).max(1_000).optional(),
        mode: z.enum(['group', 'separate']),
        groupName: z.string().max(200).optional(),
        maxDepth: z.number().int().min(1).max(8).optional(),
        dryRun: z.boolean().optional(),
      })
      .strict(),
  /** The default base and the branches a new worktree of the repo may start from. */
  'repo.refs': () => z.object({ repo: z.string().min(1).max(4_096), query: z.string().max(200).optional(), limit: z.number().int().min(1).max(500).optional(), remote: z.boolean().optional() }).strict(),
  /** A repo's settings: the repo a selector names and the fields to change. */
  'repo.update': () => z.object({ repo: z.string().min(1).max(4_096), updates: repoUpdateFieldsSchema() }).strict(),
  /** One repo as stored, whether the repo list shows it or not. */
  'repo.show': () => z.object({ repo: z.string().min(1).max(4_096) }).strict(),
  /** The base a new worktree of the repo starts from when none is asked: a ref naming a commit of the repo. */
  'repo.setBaseRef': () => z.object({ repo: z.string().min(1).max(4_096), ref: z.string().trim().min(1, 'Missing base ref').max(1_024) }).strict(),
  /** A repo hidden from the repo list, or shown again; `repoHostId` names the host's row (the selected repo's host by default). */
  'repo.setHidden': () => z.object({ repo: z.string().min(1).max(4_096), repoHostId: z.string().min(1).max(512).optional(), hidden: z.boolean() }).strict(),
  /** The repos in a new order: every repo id once. */
  'repo.reorder': () => z.object({ orderedIds: z.array(z.string().min(1).max(4_096)).max(10_000) }).strict(),
  /** `repo.icons`: the data URLs of repo icons by their ids, as paired clients show them. */
  'repo.icons': () => z.object({ ids: z.array(z.string().min(1).max(64)).max(16) }).strict(),
  /** `repo.iconIds`: the icon id of every repo with an image icon, by "<execution host>|<repo id>". */
  'repo.iconIds': null,
  /** `repo.icon`: one repo's icon id and data URL. */
  'repo.icon': () => z.object({ repo: z.string().min(1).max(4_096) }).strict(),
  /** Trust (or revoke) the exact text of a repo's `ulvo.yaml` scripts at a ref; with `list`, what is trusted. */
  'repo.trust': () =>
    z
      .object({
        repo: z.string().min(1).max(4_096).optional(),
        script: z.enum(['setup', 'tabs', 'archive']).optional(),
        ref: z.string().min(1).max(1_024).optional(),
        revoke: z.literal(true).optional(),
        list: z.literal(true).optional(),
      })
      .strict(),
  /** What a repo's `ulvo.yaml` declares for its worktrees; with `check`, also the files its setup script runs. */
  'repo.hooks': () => z.object({ repo: z.string().min(1).max(4_096), check: z.boolean().optional() }).strict(),
  /** A repo's issue command, as its `ulvo.yaml` keeps it. */
  'repo.issueCommand': () => z.object({ repo: z.string().min(1).max(4_096) }).strict(),
  /** A repo's issue command written into its `ulvo.yaml`; a blank one removes it. */
  'repo.setIssueCommand': () => z.object({ repo: z.string().min(1).max(4_096), content: z.string().max(65_536) }).strict(),
  /** The managed worktree listing; the runtime refuses a limit that is not a positive whole number. */
  'project.list': null,
  /** A project moved into another profile of the user-data folder, by that profile's folder. */
  'project.transfer': () => z.object({ selector: z.string().min(1).max(4_096), toProfile: z.string().min(1).max(4_096) }).strict(),
  /** A project set up from an existing folder (`path`) or a clone (`url` into `destination`). */
  'project.setup': () =>
    z
      .object({
        path: z.string().min(1).max(4_096).optional(),
        kind: z.enum(['git', 'folder']).optional(),
        url: z.string().min(1).max(4_096).optional(),
        destination: z.string().min(1).max(4_096).optional(),
        folderName: z.string().min(1).max(255).optional(),
        displayName: z.string().max(200).optional(),
        hostId: z.string().min(1).max(512).optional(),
      })
      .strict()
      .refine((request) => (request.path === undefined) !== (request.url === undefined), { message: 'give either path or url' })
      .refine((request) => request.url === undefined || request.destination !== undefined, { message: 'a clone needs a destination' }),
  /** The setup a selector names; only `force` false checks for live terminals and saved workspaces first. */
  'project.remove': () => z.object({ selector: z.string().min(1).max(4_096), force: z.boolean() }).strict(),
  'group.create': () => z.object({ name: z.string().min(1).max(200), parentPath: z.string().min(1).max(4_096).optional(), setupScript: z.string().min(1).max(65_536).optional() }).strict(),
  'group.update': () => z.object({ group: z.string().min(1).max(200), name: z.string().min(1).max(200) }).strict(),
  /** A group's setup hooks, checked, with how its setup runs in the group's folder workspaces. */
  'group.checkHooks': () => z.object({ group: z.string().min(1).max(200) }).strict(),
  'group.delete': () => z.object({ group: z.string().min(1).max(200) }).strict(),
  'project.move': () => z.object({ project: z.string().min(1).max(4_096), group: z.string().min(1).max(200).optional(), order: z.number().finite().optional() }).strict(),
  'folder.create': () =>
    z
      .object({
        group: z.string().min(1).max(200),
        folderPath: z.string().min(1).max(4_096).optional(),
        folderName: z.string().min(1).max(255).optional(),
        name: z.string().min(1).max(200).optional(),
        startupAgent: z.string().min(1).max(100).optional(),
        startupPrompt: z.string().max(65_536).optional(),
        startupDraft: z.string().max(65_536).optional(),
      })
      .strict(),
  'folder.remove': () => z.object({ folder: z.string().min(1).max(4_096) }).strict(),
} as const satisfies MethodParamsFamily;
