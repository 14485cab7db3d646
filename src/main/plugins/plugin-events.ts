import { z } from 'zod';
import type { PluginCapabilityKind } from './plugin-manifest.js';

/**
 * The events the desktop publishes to plugin workers: each with the capability a plugin must have
 * been granted to hear it (an event tells what the matching host call would) and the schema its
 * payload must meet. An event not listed here reaches no worker.
 */

interface PluginEventKind {
  readonly capability: PluginCapabilityKind;
  readonly payload: () => z.ZodType;
}

const agentStatusChanged = () =>
  z
    .object({
      workspaceId: z.string().max(8192).nullable(),
      workspaceListId: z.string().max(8192).optional(),
      paneKey: z.string().min(1).max(512),
      state: z.string().min(1).max(64),
      receivedAt: z.number().finite(),
      agentType: z.string().max(100),
      sessionId: z.string().max(512).optional(),
      terminalId: z.string().max(512).optional(),
      title: z.string().max(4096).optional(),
    })
    .strict();

const workspaceTerminal = () =>
  z
    .object({
      handle: z.string().max(512).optional(),
      title: z.string().max(4096).optional(),
      paneKey: z.string().max(512).optional(),
      tabId: z.string().max(512).optional(),
      leafId: z.string().max(512).optional(),
      connected: z.boolean().optional(),
    })
    .strict();

/** The active worktree as plugins see it (null when none is active), with at most 50 of its terminals. */
const workspaceChanged = () =>
  z
    .object({
      context: z.object({ worktreeId: z.string().min(1).max(8192), terminals: z.array(workspaceTerminal()).max(50) }).strict().nullable(),
    })
    .strict();

/** A worktree the runtime created or removed (folder workspaces tell plugins through the creation hooks only). */
const worktreeLifecycle = () => ({ workspaceId: z.string().min(1).max(8192), workspaceListId: z.string().max(8192).optional(), kind: z.literal('worktree'), path: z.string().max(8192) });
const workspaceCreated = () => z.object({ ...worktreeLifecycle(), branch: z.string().max(1024) }).strict();
const workspaceRemoved = () => z.object(worktreeLifecycle()).strict();

export const PLUGIN_EVENT_KINDS: Readonly<Record<string, PluginEventKind>> = {
  'agent.status.changed': { capability: 'agents', payload: agentStatusChanged },
  // Which worktree is active is what `workspace.activeWorktree` answers.
  'workspace.changed': { capability: 'workspace', payload: workspaceChanged },
  'workspace.created': { capability: 'workspace', payload: workspaceCreated },
  'workspace.removed': { capability: 'workspace', payload: workspaceRemoved },
};

/** The payload as workers get it, or null when the event is unknown or the payload does not meet its schema. */
export function validPluginEventPayload(event: string, payload: unknown): { readonly payload: unknown; readonly capability: PluginCapabilityKind } | null {
  const kind = Object.hasOwn(PLUGIN_EVENT_KINDS, event) ? PLUGIN_EVENT_KINDS[event] : undefined;
  if (!kind) return null;
  const parsed = kind.payload().safeParse(payload);
  return parsed.success ? { payload: parsed.data, capability: kind.capability } : null;
}
