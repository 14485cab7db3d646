import { HOST_CHAT_TRANSPORTS } from '../../agents/structured-sessions/structured-session-host.js';
import type { AgentProgramRow } from '../contracts/agent-launch-programs.js';
import type { RuntimeStore } from '../runtime-store.js';

/**
 * Which agents this host can run as chats now: every agent the chat host has a transport for, and
 * whether its program is installed and enabled. A subscriber hears the availability once it is
 * read, and again whenever a change of the settings changes it. The programs are searched for
 * only while someone listens, and again only when a setting they depend on changes.
 */

/** The settings the availability depends on (the search path is read at each search). */
const AVAILABILITY_SETTINGS = ['disabledTuiAgents'] as const;

export type StructuredAgentUnavailability = 'not-installed' | 'disabled';

export interface StructuredAgentAvailabilityRow {
  readonly agent: string;
  readonly available: boolean;
  readonly reason?: StructuredAgentUnavailability;
}

export interface StructuredAgentAvailabilityView {
  readonly agents: readonly StructuredAgentAvailabilityRow[];
}

export type StructuredAgentAvailabilityListener = (view: StructuredAgentAvailabilityView) => void;

export interface StructuredAgentAvailabilityHandle {
  subscribe(listener: StructuredAgentAvailabilityListener): () => void;
  dispose(): void;
}

export interface StructuredAgentAvailabilityRuntime {
  listAgentPrograms(): Promise<readonly AgentProgramRow[]>;
}

function rowOf(agent: string, program: AgentProgramRow | undefined): StructuredAgentAvailabilityRow {
  if (!program?.installed) return { agent, available: false, reason: 'not-installed' };
  if (!program.enabled) return { agent, available: false, reason: 'disabled' };
  return { agent, available: true };
}

export function installStructuredAgentAvailability(store: RuntimeStore, runtime: StructuredAgentAvailabilityRuntime): StructuredAgentAvailabilityHandle {
  const listeners = new Set<StructuredAgentAvailabilityListener>();
  let current: StructuredAgentAvailabilityView | null = null;
  let text = '';
  /** Reads are answered in order: a later read never loses to an earlier one that finished after it. */
  let reads = 0;
  const read = async () => {
    const asked = (reads += 1);
    const programs = await runtime.listAgentPrograms();
    if (asked !== reads) return;
    const view = { agents: Object.keys(HOST_CHAT_TRANSPORTS).map((agent) => rowOf(agent, programs.find((row) => row.agent === agent))) };
    const next = JSON.stringify(view);
    if (next === text) return;
    current = view;
    text = next;
    for (const listener of [...listeners]) listener(view);
  };
  let watch: { dispose(): void } | undefined | null = null;
  const start = () => {
    watch = store.onSettingsChanged?.((changed) => {
      if (AVAILABILITY_SETTINGS.some((key) => key in changed)) void read().catch(() => undefined);
    });
    void read().catch(() => undefined);
  };
  /** With nobody listening nothing is watched, and what was read is forgotten (it would go stale). */
  const stop = () => {
    watch?.dispose();
    watch = null;
    current = null;
    text = '';
    reads += 1;
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (watch === null) start();
      else if (current) listener(current);
      return () => {
        if (listeners.delete(listener) && listeners.size === 0) stop();
      };
    },
    dispose() {
      listeners.clear();
      stop();
    },
  };
}
