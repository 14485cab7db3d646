import { z } from 'zod';

/**
 * The settings of a repo that a caller may change, as one record of optional fields; the store
 * normalises the values it keeps (colours, icons, sources) and drops what it cannot use.
 */

/** Longest text a repo setting may hold (names, colours, refs, paths). */
const MAX_SETTING_CHARS = 4_096;
/** Most entries a list setting may hold. */
const MAX_SETTING_ENTRIES = 1_000;

const text = () => z.string().max(MAX_SETTING_CHARS);
const nonEmpty = () => z.string().min(1).max(MAX_SETTING_CHARS);
const paths = () => z.array(nonEmpty()).max(MAX_SETTING_ENTRIES);
const visibility = () => z.enum(['hide', 'show']).nullable();
const finite = () => z.number().finite();
const anyRecord = () => z.record(z.string(), z.unknown());

export const repoUpdateFieldsSchema = () =>
  z
    .object({
      displayName: nonEmpty(),
      // The store keeps only this form and would drop any other while the update answered as done.
      badgeColor: z.string().regex(/^\s*#[0-9a-fA-F]{6}\s*$/, { error: 'The badge colour is #rrggbb: a # and six hexadecimal digits (#3b82f6, say).' }),
      repoIcon: z.unknown(),
      upstream: z.object({ owner: nonEmpty(), repo: nonEmpty() }).strict().nullable(),
      hookSettings: anyRecord(),
      setupAgentStartupPolicy: z.enum(['start-immediately', 'wait-for-setup']),
      editorFormatter: z.unknown(),
      worktreeBaseRef: text(),
      worktreeBasePath: text(),
      kind: z.enum(['git', 'folder']),
      symlinkPaths: z.array(text()).max(MAX_SETTING_ENTRIES),
      dictationTerms: z.unknown(),
      issueSourcePreference: z.enum(['auto', 'upstream', 'origin']),
      defaultJiraProject: z.unknown(),
      ghAccount: z.unknown(),
      forkSyncMode: z.enum(['ask', 'safe-auto', 'off']),
      agentWorkspaceTrust: z.enum(['pre-trust', 'agent-asks']),
      externalWorktreeVisibility: visibility(),
      agentWorktreeVisibility: visibility(),
      externalWorktreeVisibilityPromptDismissedAt: finite(),
      externalWorktreeInboxBaselinePaths: paths(),
      importedExternalWorktreePaths: paths(),
      customWorktreeVisibilitySources: z.array(anyRecord()).max(MAX_SETTING_ENTRIES),
      worktreeVisibilitySourcePreferences: anyRecord(),
      externalWorktreeDiscoverySuppressedAt: finite().nullable(),
      hiddenAt: finite().nullable(),
      projectGroupId: text().nullable(),
      browserProfileId: text().nullable(),
      projectGroupOrder: z.number().nullable(),
      sourceControlAi: anyRecord().nullable(),
      workspaceCleanupPolicy: z.unknown(),
    })
    .partial()
    .strict();

export type RepoUpdateFields = z.infer<ReturnType<typeof repoUpdateFieldsSchema>>;
